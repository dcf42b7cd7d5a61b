import { useVideoPlayer, VideoView } from '../../platform/videoPlayer';
import { useEffect, type ComponentProps, type ReactElement } from 'react';
import { Animated, Image, Platform, StyleSheet } from 'react-native';

import { log } from '../../base/log';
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

/** A picture that fills its parent, whole ("contain"), and can be moved. */
export function createMovableImage(location: string, key: string | number): Movable {
  const motion = makeMotion();
  return {
    setXOffset: motion.setXOffset,
    setYOffset: motion.setYOffset,
    setScale: motion.setScale,
    type: 'Image',
    key: String(key),
    image: (
      <Animated.View style={[StyleSheet.absoluteFill, motion.style]}>
        <Image source={{ uri: location }} style={styles.fill} resizeMode="contain" />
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

function MovableVideo({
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
    const loaded = player.addListener('sourceLoad', ({ duration }) => {
      state.setLength(duration);
      log('++ Video #' + videoKey + ' loaded D=' + duration);
      if (!keepPosition) player.currentTime = 0;
    });
    return () => loaded.remove();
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
        uri={uri}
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

/** The movable of a message's local attachment. */
export function createMovableAttachmentFrom(message: StoreMessage): Movable {
  const location = message.attachLocal ?? '';
  if (message.attachType === 'Image') return createMovableImage(location, message.id);
  if (message.attachType === 'Video') return createMovableVideo(location, message.id, false);
  throw new Error('createMovableAttachmentFrom without attachment');
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
});
