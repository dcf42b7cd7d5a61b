/*
 * Passes the request to the Expo thumbnail library and returns its still.
 */
import { getThumbnailAsync } from 'expo-video-thumbnails';

import type { VideoFrame } from './videoFrames.api';

export type { VideoFrame } from './videoFrames.api';

export async function getVideoFrame(uri: string, timeMs: number): Promise<VideoFrame> {
  const source = uri.startsWith('/') ? 'file://' + uri : uri;
  const frame = await getThumbnailAsync(source, { time: timeMs });
  return { uri: frame.uri, width: frame.width, height: frame.height };
}
