import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactElement,
} from 'react';
import { ActivityIndicator, Animated, Image, Platform, StyleSheet, Text, View } from 'react-native';

import { reportError } from '../../base/errorReporting';
import { useLang } from '../../base/lang';
import { log } from '../../base/log';
import { downloadAndStore } from '../../media/download';
import { resolveFileUrl } from '../../platform/files';
import { useVideoPlayer, VideoView } from '../../platform/videoPlayer';
import type { StoreMessage } from '../../store/types';

/** How a video element of a `Movable` plays. */
export interface VideoSettings {
  paused: boolean;
  muted: boolean;
  onEnd?: () => void;
  /** The playing position in seconds, every 50 ms. */
  onProgress?: (seconds: number) => void;
}

export interface VideoHandle {
  seek(seconds: number): void;
}

/** One picture or video that the full-screen viewer shifts, scales and swaps. */
export interface Movable {
  setXOffset(value: number, durationMs: number): void;
  setYOffset(value: number, durationMs: number): void;
  setScale(value: number, durationMs: number): void;
  /** The element to draw: the picture, or the video held paused. */
  image: ReactElement;
  type: 'Image' | 'Video';
  key: string;
  /** Video only: the video element with the given playback settings. */
  videoCtl?: (settings: VideoSettings) => ReactElement;
  /** Video only: the player of the element drawn last, once it exists. */
  player?: VideoHandle | null;
  /** Video only: the length in seconds, 0 until the video has loaded. */
  getLength?: () => number;
}

interface Motion {
  x: Animated.Value;
  y: Animated.Value;
  scale: Animated.Value;
  style: object;
  setXOffset: Movable['setXOffset'];
  setYOffset: Movable['setYOffset'];
  setScale: Movable['setScale'];
}

function moveTo(value: Animated.Value, to: number, durationMs: number) {
  if (durationMs > 0) {
    Animated.timing(value, {
      toValue: to,
      duration: durationMs,
      useNativeDriver: Platform.OS !== 'web',
      easing: (t) => t,
    }).start();
  } else {
    value.setValue(to);
  }
}

function makeMotion(): Motion {
  const x = new Animated.Value(0);
  const y = new Animated.Value(0);
  const scale = new Animated.Value(1);
  return {
    x,
    y,
    scale,
    style: { transform: [{ translateX: x }, { translateY: y }, { scale }] },
    setXOffset: (value, ms) => moveTo(x, value, ms),
    setYOffset: (value, ms) => moveTo(y, value, ms),
    setScale: (value, ms) => moveTo(scale, value, ms),
  };
}

/** Addresses that an image or video element takes as they are (no local file to resolve). */
function shownAsIs(location: string): boolean {
  return /^(https?|blob|data):/.test(location);
}

/**
 * The local file of `location` as the image or video element loads it (an object URL in the
 * browser); null until it is known, or when the file cannot be read.
 */
function useShownUrl(location: string | null): string | null {
  const [shown, setShown] = useState<{ of: string; url: string | null } | null>(() =>
    location && shownAsIs(location) ? { of: location, url: location } : null,
  );
  useEffect(() => {
    if (!location) return;
    let current = true;
    resolveFileUrl(location).then(
      (url) => current && setShown({ of: location, url }),
      () => current && setShown({ of: location, url: null }),
    );
    return () => {
      current = false;
    };
  }, [location]);
  return shown && shown.of === location ? shown.url : null;
}

/**
 * A picture of the viewer. A message's picture that is not on the device yet (or whose file is
 * gone) is downloaded once, its blurred preview or a spinner showing meanwhile, never a blank.
 */
function MovablePicture({
  location,
  message,
  storeLocal,
}: {
  location: string | null;
  message?: StoreMessage;
  storeLocal?: (message: StoreMessage, local: string) => void;
}) {
  const [t] = useLang();
  const [local, setLocal] = useState(location);
  const [unavailable, setUnavailable] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);
  const fetched = useRef(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const shown = useShownUrl(local);

  const fetchOrGiveUp = useCallback(() => {
    if (!message || fetched.current) {
      setUnavailable(true);
      return;
    }
    fetched.current = true;
    downloadAndStore({ ...message, attachSize: message.meta.attachSize }).then(
      (file) => {
        if (!alive.current) return;
        if (!file) {
          setUnavailable(true);
          return;
        }
        storeLocal?.(message, file);
        setLocal(file);
      },
      (e: unknown) => {
        reportError(e, 'Full-screen picture: download');
        if (alive.current) setUnavailable(true);
      },
    );
  }, [message, storeLocal]);

  useEffect(() => {
    if (!local) fetchOrGiveUp();
    // Only a change of the file asks again: the download itself sets a new one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [local]);

  if (shown && failed !== shown) {
    return (
      <Image
        source={{ uri: shown }}
        style={styles.fill}
        resizeMode="contain"
        testID="movable-picture"
        onError={() => {
          log('Error loading image');
          setFailed(shown);
          if (local === location) {
            setLocal(null);
          } else {
            setUnavailable(true);
          }
        }}
      />
    );
  }
  const preview = message?.meta.attachPreview;
  return (
    <View style={[styles.fill, styles.centre]}>
      {preview ? (
        <Image
          source={{ uri: 'data:image/png;base64,' + preview }}
          style={StyleSheet.absoluteFill}
          resizeMode="contain"
          blurRadius={1}
          testID="movable-preview"
        />
      ) : null}
      {unavailable ? (
        <Text style={styles.notice}>{t('attach-unavailable')}</Text>
      ) : (
        <ActivityIndicator size={50} color="white" />
      )}
    </View>
  );
}

/** A picture that fills its parent, whole ("contain"), and can be moved. */
export function createMovableImage(location: string, key: string | number): Movable {
  return makeMovableImage(location, key);
}

function makeMovableImage(
  location: string | null,
  key: string | number,
  message?: StoreMessage,
  storeLocal?: (message: StoreMessage, local: string) => void,
): Movable {
  const motion = makeMotion();
  return {
    setXOffset: motion.setXOffset,
    setYOffset: motion.setYOffset,
    setScale: motion.setScale,
    type: 'Image',
    key: String(key),
    image: (
      <Animated.View style={[StyleSheet.absoluteFill, motion.style]}>
        <MovablePicture location={location} message={message} storeLocal={storeLocal} />
      </Animated.View>
    ),
  };
}

/**
 * iOS gallery entries ("ph://" and the asset's 36-character id) play from their asset-library
 * address.
 */
export function videoUri(location: string): string {
  if (Platform.OS === 'ios' && location.startsWith('ph://')) {
    log('Making uri from ', location);
    return `assets-library://asset/asset.mp4?id=${location.slice(5, 41)}&ext=mp4`;
  }
  return location;
}

/** What the video element tells its movable: the length once loaded, the player while drawn. */
class VideoState {
  length = 0;
  player: VideoHandle | null = null;
  setLength(seconds: number) {
    this.length = seconds;
  }
  setPlayer(handle: VideoHandle | null) {
    this.player = handle;
  }
}

function MovableVideo(props: {
  location: string;
  videoKey: string;
  keepPosition: boolean;
  settings: VideoSettings;
  state: VideoState;
}) {
  const uri = useShownUrl(props.location);
  if (!uri) {
    return (
      <View style={[styles.fill, styles.centre]}>
        <ActivityIndicator size={50} color="white" />
      </View>
    );
  }
  return <MovableVideoPlayer {...props} uri={uri} />;
}

function MovableVideoPlayer({
  uri,
  videoKey,
  keepPosition,
  settings,
  state,
}: {
  uri: string;
  videoKey: string;
  keepPosition: boolean;
  settings: VideoSettings;
  state: VideoState;
}) {
  const player = useVideoPlayer(uri, (p) => {
    p.timeUpdateEventInterval = 0.05;
  });

  useEffect(() => {
    log('+++ Video mounted #' + videoKey);
    state.setPlayer({
      seek: (seconds) => {
        // The player is a mutable handle by design: setting the time seeks.
        player.currentTime = seconds;
      },
    });
    return () => {
      log('+++ Video unmounted #' + videoKey);
      state.setPlayer(null);
    };
  }, [player, videoKey, state]);

  useEffect(() => {
    let known = false;
    const loaded = (duration: number) => {
      if (known || !(duration > 0) || !Number.isFinite(duration)) return;
      known = true;
      state.setLength(duration);
      log('++ Video #' + videoKey + ' loaded D=' + duration);
      // The player is a mutable handle by design: setting the time seeks.
      // eslint-disable-next-line react-hooks/immutability
      if (!keepPosition) player.currentTime = 0;
    };
    // Phones announce the loaded source with its length; the browser's player only says that it
    // is ready to play, and its length is then the element's.
    const source = player.addListener('sourceLoad', ({ duration }) => loaded(duration));
    const status = player.addListener('statusChange', ({ status: now }) => {
      if (now === 'readyToPlay') loaded(player.duration);
    });
    if (player.status === 'readyToPlay') loaded(player.duration);
    return () => {
      source.remove();
      status.remove();
    };
  }, [player, videoKey, keepPosition, state]);

  const { paused, muted, onEnd, onProgress } = settings;
  useEffect(() => {
    // eslint-disable-next-line react-hooks/immutability
    player.muted = muted;
    if (paused) player.pause();
    else player.play();
  }, [player, paused, muted]);

  useEffect(() => {
    const ended = player.addListener('playToEnd', () => onEnd?.());
    const progress = player.addListener('timeUpdate', ({ currentTime }) =>
      onProgress?.(currentTime),
    );
    return () => {
      ended.remove();
      progress.remove();
    };
  }, [player, onEnd, onProgress]);

  return (
    <VideoView
      // The web build types the view with its own player class, which is what the hook makes there.
      player={player as ComponentProps<typeof VideoView>['player']}
      style={styles.fill}
      contentFit="contain"
      nativeControls={false}
    />
  );
}

/** A video that fills its parent, whole, and can be moved; its element is made per playback. */
export function createMovableVideo(
  location: string,
  key: string | number,
  keepPosition: boolean,
): Movable {
  const motion = makeMotion();
  const uri = videoUri(location);
  const state = new VideoState();
  const videoKey = String(key);
  const videoCtl = (settings: VideoSettings) => (
    <Animated.View style={[StyleSheet.absoluteFill, motion.style]}>
      <MovableVideo
        location={uri}
        videoKey={videoKey}
        keepPosition={keepPosition}
        settings={settings}
        state={state}
      />
    </Animated.View>
  );
  return {
    setXOffset: motion.setXOffset,
    setYOffset: motion.setYOffset,
    setScale: motion.setScale,
    type: 'Video',
    key: videoKey,
    image: videoCtl({ paused: true, muted: true }),
    videoCtl,
    get player() {
      return state.player;
    },
    getLength: () => state.length,
  };
}

/**
 * The movable of a message's attachment, keyed by its id: its local file, or for a picture not on
 * the device yet the download of it (kept with `storeLocal`).
 */
export function createMovableAttachmentFrom(
  message: StoreMessage,
  storeLocal?: (message: StoreMessage, local: string) => void,
): Movable {
  if (message.attachType === 'Image') {
    return makeMovableImage(message.attachLocal ?? null, message.id, message, storeLocal);
  }
  if (message.attachType === 'Video') {
    return createMovableVideo(message.attachLocal ?? '', message.id, false);
  }
  throw new Error('createMovableAttachmentFrom without attachment');
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  notice: { color: 'white', fontSize: 16, textAlign: 'center', padding: 24 },
});
