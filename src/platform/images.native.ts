import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { cachesDirectory } from './files.native';
import { fitWithin } from './fitWithin';
import type { ResizedImage } from './images.api';

export type { ResizedImage } from './images.api';

function toUri(pathOrUri: string): string {
  return pathOrUri.startsWith('/') ? 'file://' + pathOrUri : pathOrUri;
}

// expo-image-manipulator saves into this folder of the app's cache folder on both systems.
export function resizedFolder(): string {
  return cachesDirectory() + '/ImageManipulator';
}

export async function resizeToJpeg(
  uri: string,
  maxWidth: number,
  maxHeight: number,
  quality: number,
): Promise<ResizedImage> {
  const context = ImageManipulator.manipulate(toUri(uri));
  try {
    const original = await context.renderAsync();
    // For example, 4000x3000 in a 1000x1000 box gives scale 0.25, so 1000x750.
    const size = fitWithin(original.width, original.height, maxWidth, maxHeight);
    let image = original;
    if (size.width !== original.width || size.height !== original.height) {
      context.resize(size);
      image = await context.renderAsync();
    }
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
    return { uri: saved.uri, width: saved.width, height: saved.height };
  } finally {
    // Runs on failure too, so the native context is not left held.
    context.release();
  }
}
