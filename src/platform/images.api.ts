/** A picture written by the image resizer. */
export interface ResizedImage {
  /** "file://" address of the new JPEG file. */
  uri: string;
  width: number;
  height: number;
}

/**
 * The image resizer: re-encodes a picture as a JPEG that fits within a box, keeping the aspect
 * ratio and never enlarging. The result is a new file in the cache folder; the source is left
 * alone. expo-image-manipulator on the phone, a canvas in the browser, sharp in Node tests.
 */
export interface ImagesApi {
  /**
   * The folder the resizer writes its files into, as a path: "ImageManipulator" in the cache
   * folder everywhere (the phone's resizer chooses it; the other forms follow it).
   */
  resizedFolder: () => string;

  /** `quality` runs from 0 to 1. */
  resizeToJpeg: (
    uri: string,
    maxWidth: number,
    maxHeight: number,
    quality: number,
  ) => Promise<ResizedImage>;
}
