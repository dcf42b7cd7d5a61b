/** Where a picture comes from: the camera, or the photo library (a file chooser on the web). */
export type PictureSource = 'camera' | 'library';

/** Takes or chooses one picture, cropped to a square. */
export interface ImagePickerApi {
  /**
   * Lets the user take or choose a picture and crop it to a square of at most `size` pixels.
   * Gives the local file's address, or null when the user cancelled. Fails when the picture could
   * not be had (no permission, an unreadable file).
   */
  pickSquarePicture: (source: PictureSource, size: number) => Promise<string | null>;
}
