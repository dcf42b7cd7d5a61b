/**
 * The img folder in the cache folder: downloaded attachments, video thumbnails and cached
 * pictures, each under a name made from its address.
 */
import { cachesDirectory, makeDirectory } from '../platform/files';

export function imgFolder(): string {
  return cachesDirectory() + '/img';
}

/** Creates the img folder when it is missing (the system may clear the cache at any time). */
export function ensureImgFolder(): Promise<void> {
  return makeDirectory(imgFolder());
}

/** True for an absolute http or https address. */
export function isHttpUrl(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The local file name of a remote address: the host name (lower case, without port), "-", then
 * the path and query, every run of "/" and "?" made one "-". The fragment is left out. Null for
 * anything but an http(s) address. The name never holds a "/", so it always stays in its folder.
 */
export function localNameForUrl(address: string): string | null {
  if (!isHttpUrl(address)) return null;
  const url = new URL(address);
  const name = url.hostname + '-' + (url.pathname + url.search).replace(/[/?]+/g, '-');
  if (!url.hostname || name.includes('/') || name.includes('\0')) return null;
  return name;
}

/** The file in the img folder for a remote address, or null when the address is not http(s). */
export function imgPathForUrl(address: string): string | null {
  const name = localNameForUrl(address);
  return name === null ? null : imgFolder() + '/' + name;
}

/** True for a file inside the app's cache folder (downloads, thumbnails, the app's own copies). */
export function isInAppCache(pathOrUri: string): boolean {
  const path = pathOrUri.startsWith('file://') ? pathOrUri.slice('file://'.length) : pathOrUri;
  return path.startsWith(cachesDirectory() + '/') && !path.includes('/../');
}

/**
 * True for a file the app made itself (a recording, a converted or re-encoded copy in its cache
 * folder), which it may delete when it is no longer wanted. Received attachments in the img folder
 * and the user's own files (the gallery, a picked document) are not the app's to delete.
 */
export function isAppMadeFile(pathOrUri: string): boolean {
  if (!isInAppCache(pathOrUri)) return false;
  const path = pathOrUri.startsWith('file://') ? pathOrUri.slice('file://'.length) : pathOrUri;
  return !path.startsWith(imgFolder() + '/');
}
