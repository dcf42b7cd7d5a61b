/** Takes or chooses one picture, cropped to a square. */
import type { PictureSource } from './imagePicker.types';

export type { PictureSource } from './imagePicker.types';

/**
 * Lets the user take or choose a picture and crop it to a square of at most `size` pixels.
 * Gives the local file's address, or null when the user cancelled. Fails when the picture could
 * not be had (no permission, an unreadable file).
 */
export declare function pickSquarePicture(
  source: PictureSource,
  size: number,
): Promise<string | null>;
