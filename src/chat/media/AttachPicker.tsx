/*
 * Draws the attach dialog and leads both of its choices to the same `imagePicked` callback. The
 * dialog, and the camera that can take its place, are shown through `setModal`, which holds one
 * element at a time: setting another replaces this dialog, and null closes it. Cancelling or
 * failing in the gallery does not reach the callback.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { useLang } from '../../base/lang';
import { log } from '../../base/log';
import {
  PERMISSION_MISSING,
  PickError,
  pickMedia,
  type PickedMedia,
} from '../../platform/attachPicker';
import { useGlobalUi } from '../../ui/globalUi';
import { useNavCtx } from '../../ui/navContext';
import { CameraModal } from './CameraModal';
import { IconRow } from '../../ui/IconRow';

/**
 * The small dialog of the plus button: the in-app camera, or the device's gallery for any picture
 * or video. A tap beside it (or the back key) closes it. What is taken or chosen goes to
 * `imagePicked`.
 */
export function AttachPicker({ imagePicked }: { imagePicked: (media: PickedMedia) => void }) {
  const [t, lang] = useLang();
  const { setModal } = useNavCtx();
  const globalUi = useGlobalUi();

  // The camera replaces this dialog instead of opening over it, so closing the camera leads back
  // to the chat.
  const takeWithCamera = () =>
    setModal(<CameraModal sendImage={imagePicked} close={() => setModal(null)} />);

  // The dialog closes before the gallery opens, so it is gone whatever the outcome. A cancelled
  // pick resolves without media and is just logged.
  const chooseFromGallery = () => {
    setModal(null);
    pickMedia().then(
      (media) => {
        if (media) imagePicked(media);
        else log('Gallery pick cancelled');
      },
      (e: unknown) => {
        // A missing permission is the one failure the user is told about, since it can be put
        // right in the settings.
        if (e instanceof PickError && e.code === PERMISSION_MISSING) {
          globalUi.settingsMessage('photos');
        } else {
          log('Gallery pick failed', String(e));
        }
      },
    );
  };

  // The inner Pressable does nothing on purpose: it takes taps on the dialog's own surface, which
  // would otherwise reach the backdrop and close it.
  return (
    <Pressable
      style={styles.backdrop}
      onPress={() => setModal(null)}
      accessible={false}
      testID="attach-backdrop"
    >
      <Pressable style={styles.dialog} onPress={() => undefined} testID="attach-picker">
        <IconRow
          icon="camera"
          text={t('photo-video-take')}
          dir={lang.dir}
          onPress={takeWithCamera}
          testID="attach-camera"
        />
        <View style={styles.line} />
        <IconRow
          icon="folder-multiple-image"
          text={t('photo-video-select')}
          dir={lang.dir}
          onPress={chooseFromGallery}
          testID="attach-gallery"
        />
      </Pressable>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.3)' },
  dialog: {
    position: 'absolute',
    bottom: 100,
    alignSelf: 'center',
    width: '90%',
    maxWidth: 300,
    backgroundColor: 'white',
    borderRadius: 8,
    paddingHorizontal: 12,
    elevation: 4,
  },
  row: { alignItems: 'center', paddingVertical: 12 },
  text: { flex: 1, fontSize: 16, marginHorizontal: 12 },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: '#bbb' },
});
