/** What a file is in the device's gallery. */
export type MediaKind = 'photo' | 'video';

/**
 * The device's photo gallery: saving a picture or video into a named album. expo-media-library
 * on the phone. The browser and Node have no gallery: saving always fails there (and the gallery
 * permission is never granted, see permissions).
 */
export interface GalleryApi {
  /**
   * Saves the file as a new gallery item in `album` (created when missing) and completes with the
   * item's location. The file itself is left where it is.
   */
  saveToAlbum: (path: string, type: MediaKind, album: string) => Promise<string>;
}
