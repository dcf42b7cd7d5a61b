import { mediaToolsTakeFileAddresses } from '../platform/system';

/** The path without a leading "file://"; other paths unchanged. */
export function stripFileUrl(path: string): string {
  return path.startsWith('file://') ? path.slice(7) : path;
}

/**
 * On Android, the path as a "file://" address (Android's media tools want addresses); elsewhere
 * the path unchanged.
 */
export function addFileUriIfOnAnroid(path: string): string {
  if (!mediaToolsTakeFileAddresses() || path.startsWith('file://')) return path;
  return 'file://' + path;
}
