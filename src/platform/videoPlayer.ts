/** The video player and its view (pictures in motion in the viewer and the bubbles). */
import type * as ExpoVideo from 'expo-video';

export declare const useVideoPlayer: typeof ExpoVideo.useVideoPlayer;
export declare const VideoView: typeof ExpoVideo.VideoView;
