/*
 * Lets a person enter a display name and choose an optional picture, and hands both to
 * `saveProfile`. A picture comes from the library or a camera, and each way ends in
 * `picturePicked`, which keeps the cropped file in state for drawing and in a ref for clean-up.
 * `save` checks the name, saves the profile and then waits for the parent's `completed`. The form
 * is locked while this runs and is unlocked again only when the save or the storing reports
 * failure.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useApolloClient } from '@apollo/client/react';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Dialog, Portal, TextInput } from 'react-native-paper';

import { colours } from '../base/colours';
import { textStyle } from '../base/direction';
import { useLang, type TextKey } from '../base/lang';
import { log } from '../base/log';
import { CameraModal } from '../chat/media/CameraModal';
import type { PickedMedia } from '../platform/attachPicker';
import { deleteFile } from '../platform/files';
import {
  cameraInApp,
  pickSquarePicture,
  squarePicture,
  type PictureSource,
} from '../platform/imagePicker';
import { ContinueRow, ErrorText, OnboardingTitle, onboardingStyles as s } from './OnboardingParts';
import { LocalImage } from './LocalImage';
import { deleteTemporaryPicture, nameProblem, saveProfile } from './profileSave';
import { useProfileUploadKey } from './useProfileUploadKey';
import { coverWindow } from '../ui/layout';
import { IconRow } from '../ui/IconRow';

export { UPLOAD_KEY_REFRESH_MS } from './useProfileUploadKey';
/** Pictures are cropped to a square of this size when picked. */
export const PICK_SIZE = 512;

const defaultUserPic = require('../../assets/default-user.png');

/** The display name and an optional picture of a newly verified account. */
export function SetProfileScreen({
  completed,
  name,
  photo,
}: {
  /** False when the account could not be stored afterwards: the screen says so. */
  completed: () => Promise<boolean> | void;
  /**
   * Fills the field at the first render only; a later change of this prop does not replace what
   * `nameText` holds.
   */
  name?: string;
  /**
   * Drawn until a picture is picked. It is never uploaded again: a save without a new pick passes
   * 'keep'.
   */
  photo?: string;
}) {
  const [t, lang] = useLang();
  const client = useApolloClient();
  const { uploadKey, renew } = useProfileUploadKey();
  const [nameText, setNameText] = useState(name ?? '');
  const [picked, setPicked] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [dialogShown, setDialogShown] = useState(false);
  const [cameraShown, setCameraShown] = useState(false);
  const [errorKey, setErrorKey] = useState<TextKey | null>(null);

  // Set at once, not at the next render: a second Enter in the same moment finds it set.
  const busyRef = useRef(false);
  // The picked picture's file, so that it is deleted once replaced or saved.
  const pickedRef = useRef<string | null>(null);
  // The empty dependency list makes the clean-up run only when the screen goes away. It was
  // created at the first render, when `picked` was still null, so it must read the ref to find the
  // current file.
  useEffect(
    () => () => {
      if (pickedRef.current) void deleteTemporaryPicture(pickedRef.current);
    },
    [],
  );

  const save = async () => {
    // Does nothing until the upload key has arrived, even when no picture was picked. The ref is
    // tested rather than `busy`, whose value in this closure may be one render old.
    if (!uploadKey || busyRef.current) return;
    const problem = nameProblem(nameText);
    if (problem) {
      setErrorKey(problem);
      return;
    }
    setErrorKey(null);
    busyRef.current = true;
    setBusy(true);
    const saved = await saveProfile(
      client,
      uploadKey,
      nameText,
      picked ? { file: picked } : 'keep',
    );
    // An upload used the key up, whatever its outcome.
    if (picked) renew();
    // `completed` may return nothing, and undefined counts as success; only an explicit false
    // shows the error. On success both busy flags stay set, so the form cannot be sent twice while
    // the parent moves on.
    const stored = saved ? await completed() : false;
    if (stored === false) {
      setErrorKey('profile-error');
      busyRef.current = false;
      setBusy(false);
    }
  };

  // A null means that the person cancelled, and the earlier pick then stays. Otherwise the file of
  // the earlier pick is deleted before the ref moves on, because nothing else would still know its
  // path.
  const picturePicked = (uri: string | null) => {
    if (uri) {
      if (pickedRef.current) void deleteTemporaryPicture(pickedRef.current);
      pickedRef.current = uri;
      setPicked(uri);
    } else log('Picture pick cancelled');
  };

  // The dialog closes first, whichever source was chosen. With `cameraInApp` the camera only opens
  // here, and its result arrives later through `photoTaken`; otherwise the picker returns a
  // cropped picture directly.
  const pick = (source: PictureSource) => {
    setDialogShown(false);
    if (source === 'camera' && cameraInApp) {
      setCameraShown(true);
      return;
    }
    pickSquarePicture(source, PICK_SIZE).then(picturePicked, (e: unknown) =>
      log('Picture pick failed: ' + String(e)),
    );
  };

  // The full photo is deleted in `finally`, after the crop has settled, so the file is still there
  // while it is read and goes away even if cropping fails. An error of that deletion is ignored.
  const photoTaken = (media: PickedMedia) => {
    setCameraShown(false);
    squarePicture(media.path, PICK_SIZE)
      .then(picturePicked, (e: unknown) => log('Picture pick failed: ' + String(e)))
      .finally(() => void deleteFile(media.path).catch(() => undefined));
  };

  // A fresh pick wins over the `photo` prop, which wins over the default picture. The camera is
  // mounted only while shown, so closing it unmounts it.
  return (
    <View style={s.page} testID="profile-screen">
      <OnboardingTitle title={t('profile-title')} />
      <View style={[s.body, styles.centre]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('profile-picture')}
          testID="profile-picture"
          disabled={busy}
          onPress={() => setDialogShown(true)}
          style={styles.picture}
        >
          {picked ? (
            <LocalImage uri={picked} style={styles.image} testID="picked-picture" />
          ) : photo ? (
            <Image source={{ uri: photo }} style={styles.image} />
          ) : (
            <Image source={defaultUserPic} style={styles.image} testID="default-picture" />
          )}
          <View style={styles.badge}>
            <MaterialCommunityIcons name="camera" size={18} color="white" />
          </View>
        </Pressable>
        <TextInput
          mode="outlined"
          label={t('profile-name')}
          value={nameText}
          onChangeText={setNameText}
          editable={!busy}
          testID="profile-name"
          style={styles.name}
          contentStyle={textStyle(lang.dir)}
          onSubmitEditing={save}
        />
        {errorKey ? <ErrorText text={t(errorKey)} /> : null}
      </View>
      <ContinueRow busy={busy} onPress={save} />
      <Portal>
        <Dialog visible={dialogShown} onDismiss={() => setDialogShown(false)} testID="photo-dialog">
          <Dialog.Content>
            <IconRow
              dir={lang.dir}
              icon="camera"
              text={t('photo-take')}
              onPress={() => pick('camera')}
              testID="photo-take"
            />
            <IconRow
              dir={lang.dir}
              icon="folder-multiple-image"
              text={t('photo-select')}
              onPress={() => pick('library')}
              testID="photo-select"
            />
          </Dialog.Content>
        </Dialog>
      </Portal>
      {/* Over the whole screen, inside the screen's providers (a portal is outside them). */}
      {cameraShown ? (
        <View style={[StyleSheet.absoluteFill, coverWindow]}>
          <CameraModal photoOnly sendImage={photoTaken} close={() => setCameraShown(false)} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The radius of 60 is half of the 120 side, which makes the picture a circle; the badge does the
 * same with 16 and 32. Its bottom of -4 lets it hang slightly over the picture's lower edge.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'stretch' },
  picture: { alignSelf: 'center', width: 120, height: 120, marginVertical: 16 },
  image: { width: 120, height: 120, borderRadius: 60, backgroundColor: '#ddd' },
  badge: {
    position: 'absolute',
    bottom: -4,
    alignSelf: 'center',
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: colours.accent,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: 'white',
  },
  name: { marginTop: 16 },
  pickRow: { alignItems: 'center', paddingVertical: 12 },
  pickText: { fontSize: 16, marginHorizontal: 16 },
});
