import { fitWithin } from './fitWithin';
import { cachesDirectory, makeDirectory, resolveFileUrl, writeBlobFile } from './files.web';
import type { ResizedImage } from './images.api';
import { randomUUID } from './random';

export type { ResizedImage } from './images.api';

/** Where resized pictures go, as the phone's image tool keeps its output in the cache folder. */
export function resizedFolder(): string {
  return cachesDirectory() + '/ImageManipulator';
}

export async function resizeToJpeg(
  uri: string,
  maxWidth: number,
  maxHeight: number,
  quality: number,
): Promise<ResizedImage> {
  const res = await fetch(await resolveFileUrl(uri));
  if (!res.ok) throw new Error('Cannot read picture ' + uri + ': ' + res.status);
  const original = await createImageBitmap(await res.blob());
  try {
    const { width, height } = fitWithin(original.width, original.height, maxWidth, maxHeight);
    const scaled = await createImageBitmap(original, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas in this browser');
    // JPEG has no transparency: transparent parts become white, not black.
    context.fillStyle = 'white';
    context.fillRect(0, 0, width, height);
    context.drawImage(scaled, 0, 0);
    scaled.close();
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    const folder = resizedFolder();
    await makeDirectory(folder);
    const path = `${folder}/${randomUUID()}.jpg`;
    await writeBlobFile(path, jpeg);
    return { uri: 'file://' + path, width, height };
  } finally {
    original.close();
  }
}
