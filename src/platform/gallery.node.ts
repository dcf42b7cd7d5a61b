/*
 * Rejects every save in Node with an error that names the path.
 */
import type { MediaKind } from './gallery.api';

export type { MediaKind } from './gallery.api';

export async function saveToAlbum(path: string, _type: MediaKind, _album: string): Promise<string> {
  throw new Error('No photo gallery in Node: ' + path);
}
