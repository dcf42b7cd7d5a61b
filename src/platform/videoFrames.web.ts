/*
 * Takes the still by loading the video into a detached element, seeking, drawing the picture on a
 * canvas and storing the JPEG under a random name. Each step waits for the element's event, and an
 * error event ends the wait with a rejection.
 */
import { cachesDirectory, makeDirectory, resolveFileUrl, writeBlobFile } from './files.web';
import { randomUUID } from './random';
import type { VideoFrame } from './videoFrames.api';

export type { VideoFrame } from './videoFrames.api';

function waitFor(video: HTMLVideoElement, event: 'loadeddata' | 'seeked'): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      video.removeEventListener(event, done);
      video.removeEventListener('error', failed);
      resolve();
    };
    const failed = () => {
      video.removeEventListener(event, done);
      video.removeEventListener('error', failed);
      reject(
        new Error('Cannot read video: ' + (video.error?.message || 'code ' + video.error?.code)),
      );
    };
    video.addEventListener(event, done);
    video.addEventListener('error', failed);
  });
}

export async function getVideoFrame(uri: string, timeMs: number): Promise<VideoFrame> {
  const src = await resolveFileUrl(uri);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  // A frame of another origin's video may only be read from a canvas when it came with CORS.
  if (/^https?:/i.test(src)) video.crossOrigin = 'anonymous';
  try {
    // Listening starts before the source is set, so neither the event nor an early error is
    // missed.
    const loaded = waitFor(video, 'loadeddata');
    video.src = src;
    await loaded;
    // Keeps the seek just inside the video: 12000 ms into a 10 s video becomes 9.999. An unknown
    // or endless duration sets no limit.
    const end = Number.isFinite(video.duration) ? Math.max(0, video.duration - 0.001) : Infinity;
    const seeked = waitFor(video, 'seeked');
    video.currentTime = Math.min(timeMs / 1000, end);
    await seeked;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!width || !height) throw new Error('Video has no picture: ' + uri);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas in this browser');
    context.drawImage(video, 0, 0, width, height);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    const folder = cachesDirectory() + '/VideoThumbnails';
    await makeDirectory(folder);
    const path = `${folder}/${randomUUID()}.jpg`;
    await writeBlobFile(path, jpeg);
    return { uri: 'file://' + path, width, height };
  } finally {
    // Runs on failure too: dropping the source and reloading makes the element let go of the
    // media.
    video.removeAttribute('src');
    video.load();
  }
}
