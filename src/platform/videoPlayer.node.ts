// Tests in Node have no video decoder: a player that never loads and a view that draws nothing.
import type * as ExpoVideo from 'expo-video';

const quiet = { remove: () => undefined };

export const useVideoPlayer = (() => ({
  addListener: () => quiet,
  play: () => undefined,
  pause: () => undefined,
  muted: true,
  currentTime: 0,
  duration: 0,
  timeUpdateEventInterval: 0,
})) as unknown as typeof ExpoVideo.useVideoPlayer;

export const VideoView = (() => null) as unknown as typeof ExpoVideo.VideoView;
