/** A still of a video, written as a JPEG file. */
export interface VideoFrame {
  /** "file://" address of the JPEG. */
  uri: string;
  width: number;
  height: number;
}

/**
 * The video thumbnail maker: a JPEG still of a video at a time offset, written as a new file in
 * the cache folder. expo-video-thumbnails on the phone, a video element and a canvas in the
 * browser; Node has no video decoder, so there it always fails.
 */
export interface VideoFramesApi {
  /** `uri` is a local file ("file://" or a path) or an http(s) address; `timeMs` is from the start. */
  getVideoFrame: (uri: string, timeMs: number) => Promise<VideoFrame>;
}
