import type { MediaKind } from './gallery.api';

export type { MediaKind } from './gallery.api';

/** A web page cannot write into the user's photo gallery: media stays in the app's own files. */
export async function saveToAlbum(path: string, _type: MediaKind, _album: string): Promise<string> {
  throw new Error('No photo gallery in the browser: ' + path);
}
