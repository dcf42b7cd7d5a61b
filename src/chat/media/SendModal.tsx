import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import {
  ActivityIndicator,
  Animated,
  Image,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { flipStyle, rowStyle, textStyle } from '../../base/direction';
import { reportError } from '../../base/errorReporting';
import { useLang, type TextKey } from '../../base/lang';
import { log } from '../../base/log';
import type { ContactInfo } from '../../net/operations';
import { mediaProblem, type PickedMedia } from '../../platform/attachPicker';
import { deleteFile, fileSize, resolveFileUrl } from '../../platform/files';
import { useVideoPlayer, VideoView } from '../../platform/videoPlayer';
import { useGlobalUi } from '../../ui/globalUi';
import { useNavCtx } from '../../ui/navContext';
import { attachTypeOf } from './cameraControl';

/**
 * The largest file the back-end takes (the reference back-end's MAX_UPLOAD_BYTES). Videos go as
 * they are; pictures are re-encoded small before they are sent, so only videos are held to it.
 */
export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;

/** Sends one attachment: (caption, attachment type "Kind@mime/type", local file). */
export type AttachmentSend = (caption: string, attachType: string, file: string) => Promise<void>;

/** Why the file cannot be sent from here, or null when it can. */
async function problemOf(media: PickedMedia): Promise<TextKey | null> {
  if (media.mime.startsWith('video')) {
    const size = await fileSize(media.path).catch(() => 0);
    return size > MAX_UPLOAD_BYTES ? 'attach-too-large' : null;
  }
  return (await mediaProblem(media)) === 'undecodable' ? 'attach-undecodable' : null;
}

/**
 * The preview of a picture or video before it is sent: the media fitted to the screen on black, a
 * caption starting from `initialText`, the send button and the recipients. In the chat it closes
 * as soon as Send is pressed; `standalone` (the share flow's own screen) stays and shows a
 * spinner while `sending`. A file of the app's own that is not sent is deleted when it closes.
 */
export function SendModal({
  contacts,
  sendFunc,
  pickedImage,
  initialText = '',
  standalone = false,
  sending = false,
}: {
  contacts: ContactInfo[];
  sendFunc: AttachmentSend;
  pickedImage: PickedMedia;
  initialText?: string;
  standalone?: boolean;
  sending?: boolean;
}) {
  const [t, lang] = useLang();
  const { setModal, goBack } = useNavCtx();
  const globalUi = useGlobalUi();
  const [caption, setCaption] = useState(initialText);
  const [paused, setPaused] = useState(true);
  const rewind = useRef(false);
  const [url, setUrl] = useState<string | null>(null);
  const [problem, setProblem] = useState<TextKey | null>(null);
  const [checked, setChecked] = useState(false);
  const sent = useRef(false);
  const isVideo = pickedImage.mime.startsWith('video');

  useEffect(() => {
    let open = true;
    resolveFileUrl(pickedImage.path).then(
      (shown) => open && setUrl(shown),
      (e: unknown) => reportError(e, 'SendModal: showing ' + pickedImage.path),
    );
    problemOf(pickedImage).then(
      (found) => {
        if (!open) return;
        setProblem(found);
        setChecked(true);
      },
      (e: unknown) => {
        reportError(e, 'SendModal: checking ' + pickedImage.path);
        if (open) setChecked(true);
      },
    );
    return () => {
      open = false;
    };
  }, [pickedImage]);

  // Closed without sending (the close button, the back key, another modal): the app's own copy
  // is not needed any more.
  useEffect(
    () => () => {
      if (!sent.current && pickedImage.temporary) {
        deleteFile(pickedImage.path).catch((e: unknown) =>
          reportError(e, 'SendModal: deleting ' + pickedImage.path),
        );
      }
    },
    [pickedImage],
  );

  const close = () => {
    if (standalone) goBack();
    else setModal(null);
  };

  const send = () => {
    if (!checked || problem || sent.current) return;
    sent.current = true;
    sendFunc(caption, attachTypeOf(pickedImage.mime), pickedImage.path).catch((e: unknown) =>
      reportError(e, 'SendModal: sending'),
    );
    if (!standalone) setModal(null);
  };

  const touched = () => {
    log('Pick touched');
    Keyboard.dismiss();
    setPaused((p) => !p);
  };

  const names = contacts.map((c) => c.name ?? '').join(', ');
  const canSend = checked && !problem;
  return (
    <View style={styles.fill} testID="send-modal">
      <Pressable
        style={styles.media}
        onPress={touched}
        accessibilityRole={isVideo ? 'button' : undefined}
        accessibilityLabel={isVideo ? t('play') : undefined}
        testID="send-media"
      >
        {url && isVideo ? (
          <PreviewVideo url={url} paused={paused} setPaused={setPaused} rewindRef={rewind} />
        ) : url ? (
          <Image
            source={{ uri: url }}
            style={styles.fillMedia}
            resizeMode="contain"
            testID="send-picture"
          />
        ) : null}
        {isVideo && paused ? (
          <View style={styles.playWrap} pointerEvents="none">
            <MaterialCommunityIcons
              name="play-circle"
              size={120}
              color="white"
              testID="send-play"
            />
          </View>
        ) : null}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('close')}
        testID="send-close"
        onPress={close}
        style={styles.close}
      >
        <MaterialCommunityIcons name="close" size={32} color="white" />
      </Pressable>
      <View style={styles.band}>
        {problem ? (
          <Text style={[styles.problem, textStyle(lang.dir)]} testID="send-problem">
            {t(problem).replace('{max}', String(MAX_UPLOAD_BYTES / (1024 * 1024)))}
          </Text>
        ) : null}
        <View style={[styles.row, rowStyle(lang.dir)]}>
          {sending ? (
            <ActivityIndicator color="white" style={styles.send} testID="send-busy" />
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('send')}
              accessibilityState={{ disabled: !canSend }}
              disabled={!canSend}
              testID="send-button"
              onPress={send}
              style={[styles.send, !canSend && styles.disabled]}
            >
              <MaterialCommunityIcons
                name="send"
                size={30}
                color="white"
                style={
                  flipStyle(lang.dir) as ComponentProps<typeof MaterialCommunityIcons>['style']
                }
              />
            </Pressable>
          )}
          <TextInput
            value={caption}
            onChangeText={setCaption}
            multiline
            placeholder={t('attach-add-text')}
            placeholderTextColor="#bbb"
            testID="send-caption"
            style={[styles.caption, textStyle(lang.dir)]}
          />
        </View>
        <Text
          style={[styles.to, { textAlign: lang.dir === 'rtl' ? 'left' : 'right' }]}
          accessibilityLabel={t('send-recipients').replace('{names}', names)}
          testID="send-to"
        >
          {'> ' + names}
        </Text>
      </View>
      <Animated.View style={{ height: globalUi.bottomSpacer }} />
    </View>
  );
}

/** The player is a mutable handle by design: setting its time seeks. */
function seekToStart(player: { currentTime: number }) {
  player.currentTime = 0;
}

/** The picked video, paused while `paused`; it rewinds to the start once loaded or ended. */
function PreviewVideo({
  url,
  paused,
  setPaused,
  rewindRef,
}: {
  url: string;
  paused: boolean;
  setPaused: (paused: boolean) => void;
  rewindRef: { current: boolean };
}) {
  const player = useVideoPlayer(url);

  useEffect(() => {
    const loaded = player.addListener('sourceLoad', () => {
      log('Video loaded!');
      seekToStart(player);
      rewindRef.current = true;
    });
    const ended = player.addListener('playToEnd', () => {
      log('Video end!');
      rewindRef.current = true;
      setPaused(true);
    });
    return () => {
      loaded.remove();
      ended.remove();
    };
  }, [player, rewindRef, setPaused]);

  useEffect(() => {
    if (paused) {
      player.pause();
      return;
    }
    if (rewindRef.current) {
      seekToStart(player);
      rewindRef.current = false;
    }
    player.play();
  }, [player, paused, rewindRef]);

  return (
    <VideoView
      // The web build types the view with its own player class, which is what the hook makes there.
      player={player as ComponentProps<typeof VideoView>['player']}
      style={styles.fillMedia}
      contentFit="contain"
      nativeControls={false}
      testID="send-video"
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'black' },
  media: { flex: 1 },
  fillMedia: { width: '100%', height: '100%' },
  playWrap: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  close: { position: 'absolute', top: 12, right: 12, padding: 8 },
  band: { backgroundColor: 'rgba(0,0,0,0.6)', paddingHorizontal: 8, paddingVertical: 6 },
  problem: { color: '#ff8a80', fontSize: 15, paddingHorizontal: 4, paddingVertical: 4 },
  row: { alignItems: 'flex-end' },
  send: { padding: 8 },
  disabled: { opacity: 0.4 },
  caption: {
    flex: 1,
    color: 'white',
    fontSize: 18,
    minHeight: 40,
    maxHeight: 120,
    paddingHorizontal: 10,
    paddingVertical: 6,
    marginHorizontal: 4,
    borderRadius: 20,
    backgroundColor: 'rgba(255,255,255,0.15)',
  },
  to: { color: 'white', fontSize: 14, paddingHorizontal: 8, paddingTop: 4 },
});
