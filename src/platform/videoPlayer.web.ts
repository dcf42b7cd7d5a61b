// The library plays through the browser's <video> element on the web.
export { useVideoPlayer, VideoView } from 'expo-video';
