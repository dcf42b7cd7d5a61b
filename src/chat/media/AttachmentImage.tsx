import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Dimensions,
  Image,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type ImageLoadEventData,
  type NativeSyntheticEvent,
} from 'react-native';

import { reportError } from '../../base/errorReporting';
import { useLang } from '../../base/lang';
import { log, warn } from '../../base/log';
import { downloadAndStore } from '../../media/download';
import { getTempVideoThumbnail, getVideoThumbnail } from '../../media/thumbnails';
import { resolveFileUrl } from '../../platform/files';
import { useMessageStore } from '../../store/MessageStoreProvider';
import type { StoreMessage } from '../../store/types';
import { useNotice } from './AttachAlert';
import { boxHeight, useAttachSide, type MediaSize } from './imgSize';
import { createMovableImage, createMovableVideo, type Movable } from './Movable';

interface Props {
  message: StoreMessage;
  showFullScreen: (message: StoreMessage, movable: Movable) => void;
  triggerMenu: () => void;
}

/** The shown file of a local address: the address and what the image element loads for it. */
interface Picture {
  local: string;
  shown: string;
}

/**
 * The picture of a picture or video message in its bubble: the picture (a video's still with a
 * play symbol), else the blurred inline preview, else a spinner. The box is as wide as the pane
 * allows (`useAttachSide`, following resizes) and as high as the known proportions say from the
 * start, so the list does not jump when it loads.
 */
export function AttachmentImage({ message, showFullScreen, triggerMenu }: Props) {
  const [t] = useLang();
  const store = useMessageStore();
  const [notice, noticeView] = useNotice();
  const isVideo = message.attachType === 'Video';
  const [location, setLocation] = useState<string | null>(() =>
    message.attachType === 'Image' && message.attachLocal ? message.attachLocal : null,
  );
  const [picture, setPicture] = useState<Picture | null>(null);
  const [downloading, setDownloading] = useState(false);
  const [unavailable, setUnavailable] = useState(false);
  const side = useAttachSide();
  // The latest side and picture size, for the height set from a load event or a resize.
  const sideNow = useRef(side);
  sideNow.current = side;
  const sizeNow = useRef<MediaSize | null | undefined>(message.meta.mediaSize);
  const height = useRef(new Animated.Value(boxHeight(sizeNow.current, side))).current;
  useEffect(() => height.setValue(boxHeight(sizeNow.current, side)), [height, side]);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const download = () => {
    setDownloading(true);
    downloadAndStore({ ...message, attachSize: message.meta.attachSize }).then(
      (local) => {
        if (!alive.current) return;
        if (!local) {
          setUnavailable(true);
          return;
        }
        store
          .updateLocalAttach(message.id, local)
          .catch((e: unknown) => reportError(e, 'AttachmentImage: storing the local file'));
        if (message.attachType === 'Image') setLocation(local);
      },
      (e: unknown) => {
        reportError(e, 'AttachmentImage: download');
        if (alive.current) setUnavailable(true);
      },
    );
  };

  // The file: downloaded when missing, and for a video its still. A received message's file
  // may be on its way already (the store fetches after storing): this view waits for it, and
  // fetches it itself only when that download failed.
  useEffect(() => {
    if (!message.attachLocal && !downloading) {
      const queued = message.id > 0 ? store.pendingDownload(message.id) : null;
      setDownloading(true);
      if (queued) {
        queued.then(
          (local) => {
            if (!alive.current) return;
            if (!local) download();
            else if (message.attachType === 'Image') setLocation(local);
          },
          () => alive.current && download(),
        );
        return;
      }
      log('Message has no local, starting download');
      download();
      return;
    }
    // While the file is on its way, a video's still waits for it (made from the address, the
    // video would be fetched a second time).
    if (!message.attachLocal && downloading && !unavailable) return;
    if (!isVideo) {
      if (message.attachLocal) setLocation(message.attachLocal);
      return;
    }
    let current = true;
    const still = message.attach
      ? getVideoThumbnail(message, message.attachLocal ?? undefined)
      : message.id < 0 && message.attachLocal
        ? getTempVideoThumbnail(-message.id, message.attachLocal)
        : null;
    still?.then(
      (thumbnail) => {
        if (!current) return;
        if (thumbnail) setLocation(thumbnail);
        // A local video of which no still can be made cannot be played here either (a format
        // the browser cannot decode): a tap says so.
        else if (message.attachLocal) setUnavailable(true);
      },
      (e: unknown) => warn('Error creating video thumbnail', e),
    );
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [message, downloading, unavailable]);

  const onError = () => {
    log('Error loading image');
    setLocation(null);
    if (downloading) setUnavailable(true);
    else download();
  };

  // What the image element loads for the local address (an object URL on the web).
  useEffect(() => {
    if (!location) {
      setPicture(null);
      return;
    }
    let current = true;
    resolveFileUrl(location).then(
      (shown) => current && setPicture({ local: location, shown }),
      () => current && onError(),
    );
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [location]);

  // The size is stored once per message: the message read before the store had it says nothing.
  const storedSize = useRef(false);
  const learnSize = (w: number, h: number) => {
    if (!alive.current || !(w > 0 && h > 0)) return;
    sizeNow.current = { w, h };
    height.setValue(boxHeight({ w, h }, sideNow.current));
    const known = message.meta.mediaSize;
    if (message.id > 0 && !storedSize.current && (!known || known.w !== w || known.h !== h)) {
      storedSize.current = true;
      store
        .updateMeta(message.id, { ...message.meta, mediaSize: { w, h } })
        .catch((e: unknown) => reportError(e, 'AttachmentImage: storing the picture size'));
    }
  };
  // A phone's load event names the picture's size; the browser's does not, so the size of the
  // loaded picture is asked for (its natural size, from the browser's cache).
  const onLoad = (event: NativeSyntheticEvent<ImageLoadEventData>) => {
    const source = (event.nativeEvent as Partial<ImageLoadEventData> | undefined)?.source;
    if (source && source.width > 0 && source.height > 0) {
      learnSize(source.width, source.height);
      return;
    }
    const shown = picture?.shown;
    if (shown) Image.getSize(shown, learnSize, () => log('No size for the loaded picture'));
  };

  const openViewer = (event: GestureResponderEvent) => {
    if (!picture) return;
    const movable =
      isVideo && message.attachLocal
        ? createMovableVideo(message.attachLocal, message.id, true)
        : createMovableImage(picture.shown, message.id);
    const screen = Dimensions.get('window');
    movable.setScale(0.1, 0);
    movable.setXOffset(event.nativeEvent.pageX - screen.width / 2, 0);
    movable.setYOffset(event.nativeEvent.pageY - screen.height / 2, 0);
    showFullScreen(message, movable);
  };

  const box = { width: side, height };
  if (picture) {
    return (
      <Pressable
        onPress={openViewer}
        onLongPress={triggerMenu}
        testID={`attach-${message.id}-picture`}
      >
        <Animated.View style={[styles.box, box]}>
          <Image
            source={{ uri: picture.shown }}
            style={styles.fill}
            resizeMode="cover"
            onLoad={onLoad}
            onError={onError}
          />
          {isVideo ? (
            <View style={styles.centre} pointerEvents="none">
              <MaterialCommunityIcons
                name="play-circle"
                size={100}
                color="rgba(255,255,255,0.5)"
                testID={`attach-${message.id}-play`}
              />
            </View>
          ) : null}
        </Animated.View>
        {noticeView}
      </Pressable>
    );
  }

  const onPress = () => {
    if (unavailable) notice(t('attach-unavailable'));
  };
  const preview = message.meta.attachPreview;
  return (
    <Pressable onPress={onPress} onLongPress={triggerMenu} testID={`attach-${message.id}-waiting`}>
      {preview ? (
        <Animated.View style={[styles.box, box]}>
          <Image
            source={{ uri: 'data:image/png;base64,' + preview }}
            style={styles.fill}
            resizeMode="cover"
            blurRadius={1}
            testID={`attach-${message.id}-preview`}
          />
          {unavailable ? null : (
            <View style={styles.centre} pointerEvents="none">
              <ActivityIndicator size={50} color="white" testID={`attach-${message.id}-spinner`} />
            </View>
          )}
        </Animated.View>
      ) : (
        <Animated.View style={[styles.box, styles.waiting, box]}>
          <ActivityIndicator size={50} color="white" testID={`attach-${message.id}-spinner`} />
        </Animated.View>
      )}
      {noticeView}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', borderRadius: 6 },
  fill: { width: '100%', height: '100%' },
  waiting: { backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center' },
  centre: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
