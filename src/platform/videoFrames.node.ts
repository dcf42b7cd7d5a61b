/*
 * Rejects each request for a frame with an error that names the video.
 */
import type { VideoFrame } from './videoFrames.api';

export type { VideoFrame } from './videoFrames.api';

export async function getVideoFrame(uri: string): Promise<VideoFrame> {
  throw new Error('No video decoder in Node: cannot take a frame of ' + uri);
}
