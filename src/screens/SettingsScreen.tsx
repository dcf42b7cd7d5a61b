/*
 * Renders a settings tab where a signed-in user edits name and picture, sees the phone number and,
 * where live notifications are offered, the notification permission. Edits to name or picture
 * funnel into one save function, which sends the typed name together with a picture choice: keep,
 * delete or a new file. New pictures come from a picker or an in-app camera modal, are squared,
 * uploaded and then removed from temporary storage. After a successful save the user context is
 * asked to refresh, and a failure appears under the name field. The profile and phone blocks need
 * a user context in its normal state.
 */
import { useApolloClient } from '@apollo/client/react';
import { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import {
  deleteTemporaryPicture,
  nameProblem,
  saveProfile,
  type PictureChoice,
} from '../account/profileSave';
import { useProfileUploadKey } from '../account/useProfileUploadKey';
import { useUserCtx } from '../account/UserProvider';
import { ownTextStyle, rowStyle, textStyle } from '../base/direction';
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
import {
  notificationPermission,
  requestNotificationPermission,
  showsLiveNotifications,
  type NotificationPermissionState,
} from '../platform/notifications';
import { useNavCtx } from '../ui/navContext';
import { TitleBar, TitleStyles } from '../ui/TitleBar';
import { UserPic } from './widgets/UserPic';
import { IconRow } from '../ui/IconRow';

/** Pictures are cropped to a square of this size when taken or chosen. */
const PICK_SIZE = 512;

/**
 * Narrows the context to its normal state, so callers get a user without checking. In any other
 * state it throws during render, so the blocks using it may only be mounted once the user is
 * signed in.
 */
function useNormalUser() {
  const ctx = useUserCtx();
  if (ctx.userState.state !== 'normal') throw new Error('No user state in settings?');
  return { user: ctx.userState.user, refresh: ctx.refresh };
}

/** A light grey header strip with the title, then the content. */
export function Section({ title, children }: { title: string; children?: ReactNode }) {
  const [, lang] = useLang();
  return (
    <View>
      <Text style={[styles.sectionTitle, textStyle(lang.dir)]} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.sectionBody}>{children}</View>
    </View>
  );
}

/** The account's number, as the account record holds it. */
export function PhoneBlock() {
  const { user } = useNormalUser();
  const [, lang] = useLang();
  return (
    <Text style={[styles.phone, textStyle(lang.dir)]} testID="settings-phone">
      {/* Isolated left to right, so that "+" stays in front in a right-to-left paragraph. */}
      {'\u2066' + user.phone + '\u2069'}
    </Text>
  );
}

/**
 * The user's picture and name, edited in place. The name is saved when its field loses focus, a
 * picture as soon as it is taken or chosen, and "Delete photo" at once; nothing is saved before
 * the upload key has arrived. The controls stay enabled while a save runs.
 */
export function ProfileBlock() {
  const { user, refresh } = useNormalUser();
  const [t, lang] = useLang();
  const client = useApolloClient();
  const { uploadKey, renew } = useProfileUploadKey();
  // The user's name is read only on mount, with null becoming an empty string. A later refresh of
  // the user therefore does not overwrite what is being typed.
  const [name, setName] = useState(user.name ?? '');
  const [errorKey, setErrorKey] = useState<TextKey | null>(null);
  const [dialog, setDialog] = useState(false);
  const { setModal } = useNavCtx();

  // Shared by the name field, the new picture and the delete row. The current name goes along with
  // every choice, so a name that fails the check also stops a picture change or a deletion.
  // Without an upload key it returns without a message.
  const save = async (picture: PictureChoice) => {
    if (!uploadKey) return;
    const problem = nameProblem(name);
    if (problem) {
      setErrorKey(problem);
      return;
    }
    // Cleared before the request, so an earlier error does not stay on screen while the new save
    // runs.
    setErrorKey(null);
    const saved = await saveProfile(client, uploadKey, name, picture);
    // An upload used the key up, whatever its outcome.
    if (typeof picture === 'object') renew();
    if (saved) {
      log('Profile updated!');
      refresh();
    } else {
      setErrorKey('profile-error');
    }
  };

  // Both picture paths end here, with null meaning that the user backed out. The save is awaited
  // before the temporary file is deleted, because the upload still needs it. The finally block
  // also covers a save that returned early for a missing key or a bad name.
  const picturePicked = async (uri: string | null) => {
    if (!uri) {
      log('Picture pick cancelled');
      return;
    }
    try {
      await save({ file: uri });
    } finally {
      // Used once: a failed upload leaves the old picture, and a new try picks anew.
      void deleteTemporaryPicture(uri);
    }
  };

  // Only a camera request on a platform with the in-app camera opens the modal; the library, and
  // the camera elsewhere, go through the picker. The photoTaken constant is declared further down,
  // which works because pick runs from a press, after the whole component body has been evaluated.
  const pick = (source: PictureSource) => {
    setDialog(false);
    if (source === 'camera' && cameraInApp) {
      setModal(<CameraModal photoOnly sendImage={photoTaken} close={() => setModal(null)} />);
      return;
    }
    pickSquarePicture(source, PICK_SIZE).then(picturePicked, (e: unknown) =>
      log('Picture pick failed: ' + String(e)),
    );
  };

  // Two files are involved: the camera's original and the squared picture. picturePicked removes
  // the squared one, and the final step here removes the original once squaring and saving have
  // settled, whether or not they succeeded. A failed deletion is ignored.
  const photoTaken = (media: PickedMedia) => {
    setModal(null);
    squarePicture(media.path, PICK_SIZE)
      .then(picturePicked, (e: unknown) => log('Picture pick failed: ' + String(e)))
      .finally(() => void deleteFile(media.path).catch(() => undefined));
  };

  return (
    <View>
      <View style={[styles.profileRow, rowStyle(lang.dir)]}>
        <Pressable
          onPress={() => setDialog(true)}
          accessibilityRole="button"
          accessibilityLabel={t('edit')}
          style={styles.picture}
          testID="settings-picture"
        >
          <UserPic sz={60} />
          <Text style={styles.edit}>{t('edit')}</Text>
        </Pressable>
        <Text style={[styles.hint, textStyle(lang.dir)]}>{t('profile-edit')}</Text>
      </View>
      <TextInput
        value={name}
        onChangeText={setName}
        onBlur={() => void save('keep')}
        accessibilityLabel={t('profile-name')}
        placeholder={t('profile-name')}
        placeholderTextColor="#888"
        style={[styles.name, ownTextStyle(name, lang.dir, true)]}
        testID="settings-name"
      />
      {errorKey ? (
        <Text style={[styles.error, textStyle(lang.dir)]} testID="settings-error">
          {t(errorKey)}
        </Text>
      ) : null}
      <Portal>
        <Dialog visible={dialog} onDismiss={() => setDialog(false)} testID="settings-photo-dialog">
          <Dialog.Content>
            <IconRow
              dir={lang.dir}
              icon="camera"
              color="#444"
              text={t('photo-take')}
              onPress={() => pick('camera')}
              testID="photo-take"
            />
            <IconRow
              dir={lang.dir}
              icon="folder-multiple-image"
              color="#444"
              text={t('photo-select')}
              onPress={() => pick('library')}
              testID="photo-select"
            />
            {user.pic ? (
              <IconRow
                dir={lang.dir}
                icon="delete"
                color="red"
                text={t('photo-delete')}
                onPress={() => {
                  // The save is not awaited, so the dialog closes at once and any error shows up
                  // on the screen behind it.
                  void save('delete');
                  setDialog(false);
                }}
                testID="photo-delete"
              />
            ) : null}
          </Dialog.Content>
        </Dialog>
      </Portal>
    </View>
  );
}

/** The browser's notification permission: asked here, or told how it stands. */
function NotificationsBlock() {
  const [t, lang] = useLang();
  // The function itself is passed, so React calls it once, on mount, for the starting value. After
  // that the state changes only through the answer to the request below.
  const [permission, setPermission] = useState<NotificationPermissionState>(notificationPermission);
  // This return comes after the hooks, so their order stays the same in every render. The section
  // title disappears along with the body.
  if (permission === 'unsupported') return null;
  let body: ReactNode;
  if (permission === 'default') {
    body = (
      <Pressable
        accessibilityRole="button"
        testID="notify-allow"
        onPress={() => {
          // The answer replaces the button with a status text, unless it is still 'default'. A
          // rejected request is ignored and leaves the button in place for another try.
          requestNotificationPermission().then(setPermission, () => {});
        }}
      >
        <Text style={[styles.edit, textStyle(lang.dir)]}>{t('notify-allow')}</Text>
      </Pressable>
    );
  } else {
    // 'unsupported' and 'default' are already handled, so whatever is not 'granted' here reads as
    // blocked.
    body = (
      <Text style={[styles.hint, textStyle(lang.dir)]} testID="notify-state">
        {t(permission === 'granted' ? 'notify-on' : 'notify-blocked')}
      </Text>
    );
  }
  return <Section title={t('notify-title')}>{body}</Section>;
}

/** The settings tab: the profile, edited in place, and the account's phone number. */
export function SettingsScreen() {
  const [t] = useLang();
  // With keyboardShouldPersistTaps set to "handled", a button inside the scroll view reacts to the
  // first tap while the keyboard is open, instead of that tap merely closing the keyboard.
  return (
    <View style={styles.fill} testID="settings-screen">
      <TitleBar>
        <Text style={TitleStyles.text} accessibilityRole="header">
          {t('settings-title')}
        </Text>
      </TitleBar>
      <ScrollView style={styles.fill} keyboardShouldPersistTaps="handled">
        <Section title={t('profile-title')}>
          <ProfileBlock />
        </Section>
        <Section title={t('phone-number')}>
          <PhoneBlock />
        </Section>
        {showsLiveNotifications() ? <NotificationsBlock /> : null}
      </ScrollView>
    </View>
  );
}

/**
 * The edit and hint styles serve both the profile and the notification block, so a change to
 * either shows in both. In the profile row, the flex of hint gives the text the width left beside
 * the picture.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  sectionTitle: {
    backgroundColor: '#eee',
    color: '#444',
    fontWeight: 'bold',
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  sectionBody: { paddingHorizontal: 12, paddingVertical: 10 },
  phone: { fontSize: 16 },
  profileRow: { alignItems: 'center', gap: 12 },
  picture: { alignItems: 'center' },
  edit: { color: '#66D', marginTop: 2 },
  hint: { flex: 1, color: '#444' },
  name: {
    marginTop: 12,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: '#f2f2f2',
    fontSize: 16,
  },
  error: { color: 'red', marginTop: 6 },
  dialogRow: { alignItems: 'center', paddingVertical: 12 },
  dialogText: { fontSize: 16, marginHorizontal: 16 },
});
