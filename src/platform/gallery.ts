/**
 * The device's photo gallery: saving a picture or video into a named album. expo-media-library
 * on the phone. The browser and Node have no gallery: saving always fails there (and the gallery
 * permission is never granted, see permissions).
 */
import type { MediaKind } from './gallery.types';

export type { MediaKind } from './gallery.types';

/**
 * Saves the file as a new gallery item in `album` (created when missing) and completes with the
 * item's location. The file itself is left where it is.
 */
export declare function saveToAlbum(path: string, type: MediaKind, album: string): Promise<string>;
