/**
 * The image resizer: re-encodes a picture as a JPEG that fits within a box, keeping the aspect
 * ratio and never enlarging. The result is a new file in the cache folder; the source is left
 * alone. expo-image-manipulator on the phone, a canvas in the browser, sharp in Node tests.
 */
import type { ResizedImage } from './images.types';

export type { ResizedImage } from './images.types';

/** `quality` runs from 0 to 1. */
export declare function resizeToJpeg(
  uri: string,
  maxWidth: number,
  maxHeight: number,
  quality: number,
): Promise<ResizedImage>;
