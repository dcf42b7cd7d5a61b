/**
 * The video thumbnail maker: a JPEG still of a video at a time offset, written as a new file in
 * the cache folder. expo-video-thumbnails on the phone, a video element and a canvas in the
 * browser; Node has no video decoder, so there it always fails.
 */
import type { VideoFrame } from './videoFrames.types';

export type { VideoFrame } from './videoFrames.types';

/** `uri` is a local file ("file://" or a path) or an http(s) address; `timeMs` is from the start. */
export declare function getVideoFrame(uri: string, timeMs: number): Promise<VideoFrame>;
