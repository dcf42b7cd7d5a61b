import fs from 'fs';
import path from 'path';
import sharp from 'sharp';

import { cachesDirectory } from './files.node';
import type { ResizedImage } from './images.api';
import { randomUUID } from './random.node';

export type { ResizedImage } from './images.api';

export function resizedFolder(): string {
  return path.join(cachesDirectory(), 'ImageManipulator');
}

export async function resizeToJpeg(
  uri: string,
  maxWidth: number,
  maxHeight: number,
  quality: number,
): Promise<ResizedImage> {
  const source = uri.startsWith('file://') ? uri.slice(7) : uri;
  const folder = resizedFolder();
  await fs.promises.mkdir(folder, { recursive: true });
  const out = path.join(folder, randomUUID() + '.jpg');
  const info = await sharp(source)
    .rotate()
    .resize({ width: maxWidth, height: maxHeight, fit: 'inside', withoutEnlargement: true })
    // JPEG has no transparency: transparent parts become white, as in the browser.
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: Math.round(quality * 100) })
    .toFile(out);
  return { uri: 'file://' + out, width: info.width, height: info.height };
}
