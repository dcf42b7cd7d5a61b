/** Where a picture comes from: the camera, or the photo library (a file chooser on the web). */
export type PictureSource = 'camera' | 'library';

/** Takes or chooses one picture, cropped to a square. */
export interface ImagePickerApi {
  /**
   * Lets the user take or choose a picture and crop it to a square of at most `size` pixels.
   * Gives the local file's address, or null when the user cancelled. Fails when the picture could
   * not be had (no permission, an unreadable file). Where `cameraInApp` is set, the screens take
   * the photo with the app's own camera and hand it to `squarePicture` instead.
   */
  pickSquarePicture: (source: PictureSource, size: number) => Promise<string | null>;

  /** True where the system offers no camera of its own to take a picture with (the browser). */
  cameraInApp: boolean;

  /**
   * The centre square of a picture file, at most `size` pixels, as a new JPEG file; gives its
   * address. The source file is left alone.
   */
  squarePicture: (uri: string, size: number) => Promise<string>;
}
