/**
 * Handing pictures and videos to the device's gallery, and the gallery permission, asked at most
 * once per run of the app.
 */
import { warn } from '../base/log';
import { saveToAlbum, type MediaKind } from '../platform/gallery';
import { NuvaloTools } from '../platform/NuvaloTools';
import { hasSharedMediaCollection } from '../platform/system';
import { stripFileUrl } from './fileUrl';
import { checkPermCommon } from './permissionQueue';

export type { MediaKind } from '../platform/gallery';

/** The gallery album that received and sent media go into. */
export const GALLERY_ALBUM = 'Nuvalo';

/**
 * Adds a file to the gallery as a photo or video and completes with the gallery item's location.
 * Android 10 and later: the app's own module puts it into the shared media collection; elsewhere
 * the photo library saves it into the album.
 */
export function addMediaFile(path: string, type: MediaKind): Promise<string> {
  if (hasSharedMediaCollection()) {
    return NuvaloTools.addMediaFile(stripFileUrl(path), type);
  }
  return saveToAlbum(path, type, GALLERY_ALBUM);
}

// The first answer holds for the rest of the run; checks made while it is open share it.
let galleryAnswer: Promise<boolean> | null = null;

/** Whether media may be written to the gallery. */
export function galleryAllowed(): Promise<boolean> {
  if (!galleryAnswer) galleryAnswer = checkPermCommon('gallery');
  return galleryAnswer;
}

/**
 * When the gallery may be written, adds the file to it and completes with the item's location;
 * otherwise completes with the path unchanged. A gallery that refuses the file also leaves the
 * path: the file has been sent by then, and failing here would make the outgoing queue send it
 * again on every attempt.
 */
export async function tryStoreLocalMedia(path: string, type: MediaKind): Promise<string> {
  if (!(await galleryAllowed())) return path;
  try {
    return await addMediaFile(path, type);
  } catch (e) {
    warn('Failed to save to pics', path, e);
    return path;
  }
}
