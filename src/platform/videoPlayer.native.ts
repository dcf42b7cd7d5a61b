export { useVideoPlayer, VideoView } from 'expo-video';
