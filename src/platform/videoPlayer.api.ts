import type * as ExpoVideo from 'expo-video';

/** The video player and its view (videos in the viewer). */
export interface VideoPlayerApi {
  useVideoPlayer: typeof ExpoVideo.useVideoPlayer;
  VideoView: typeof ExpoVideo.VideoView;
}
