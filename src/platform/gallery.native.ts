/*
 * Saves a media file through expo-media-library, adding it to the named album if that exists and
 * otherwise creating the album around the new asset.
 */
import { Album, Asset } from 'expo-media-library';

import type { MediaKind } from './gallery.api';

export type { MediaKind } from './gallery.api';

// The library tells photos from videos by the file itself.
export async function saveToAlbum(path: string, _type: MediaKind, album: string): Promise<string> {
  const uri = path.startsWith('/') ? 'file://' + path : path;
  // The lookup comes first so that an existing album is reused.
  const existing = await Album.get(album);
  if (existing) return (await Asset.create(uri, existing)).getUri();
  const asset = await Asset.create(uri);
  await Album.create(album, [asset], false);
  return asset.getUri();
}
