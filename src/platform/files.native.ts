import { File } from 'expo-file-system';
import * as FileSystem from 'expo-file-system/legacy';
import { Platform } from 'react-native';

import type {
  DirectoryEntry,
  FileDetails,
  HttpAnswer,
  TransferOptions,
  UploadRequest,
} from './files.api';
import { postForm } from './postForm';

export type {
  DirectoryEntry,
  FileDetails,
  HttpAnswer,
  TransferOptions,
  UploadRequest,
} from './files.api';

function toPath(pathOrUri: string): string {
  return pathOrUri.startsWith('file://') ? pathOrUri.slice(7) : pathOrUri;
}

function toUri(pathOrUri: string): string {
  return pathOrUri.startsWith('file://') ? pathOrUri : 'file://' + pathOrUri;
}

export function cachesDirectory(): string {
  const dir = FileSystem.cacheDirectory;
  if (!dir) throw new Error('No cache directory on this device');
  // Trailing slashes are cut so that callers can append "/" and a name.
  return toPath(dir).replace(/\/+$/, '');
}

export async function exists(path: string): Promise<boolean> {
  return (await FileSystem.getInfoAsync(toUri(path))).exists;
}

export async function stat(path: string): Promise<FileDetails> {
  const info = await FileSystem.getInfoAsync(toUri(path));
  // Expo reports a missing entry as `exists: false` instead of failing, so the failure is raised
  // here.
  if (!info.exists) throw new Error('No such file: ' + toPath(path));
  return {
    path: toPath(path),
    size: info.isDirectory ? 0 : info.size,
    isDirectory: info.isDirectory,
    // The legacy API gives seconds.
    modified: info.modificationTime * 1000,
  };
}

export async function listDirectory(path: string): Promise<DirectoryEntry[]> {
  const folder = toPath(path).replace(/\/+$/, '');
  const names = await FileSystem.readDirectoryAsync(toUri(folder));
  const entries: DirectoryEntry[] = [];
  for (const name of names) {
    try {
      entries.push({ name, ...(await stat(folder + '/' + name)) });
    } catch {
      // Gone between the listing and its look: no longer in the folder.
    }
  }
  return entries;
}

export async function fileSize(path: string): Promise<number> {
  // Goes through `stat`, so a missing file fails and a folder gives 0.
  return (await stat(path)).size;
}

export async function makeDirectory(path: string): Promise<void> {
  const info = await FileSystem.getInfoAsync(toUri(path));
  // An existing folder ends the call here; anything else at that path goes on to the native call.
  if (info.exists && info.isDirectory) return;
  await FileSystem.makeDirectoryAsync(toUri(path), { intermediates: true });
}

export async function copyFile(from: string, to: string): Promise<void> {
  // The old destination goes first, and `idempotent` accepts that there may be none. `from` and
  // `to` must therefore name different files.
  await FileSystem.deleteAsync(toUri(to), { idempotent: true });
  await FileSystem.copyAsync({ from: toUri(from), to: toUri(to) });
}

export async function moveFile(from: string, to: string): Promise<void> {
  // iOS refuses to move onto an existing file.
  await FileSystem.deleteAsync(toUri(to), { idempotent: true });
  await FileSystem.moveAsync({ from: toUri(from), to: toUri(to) });
}

export async function deleteFile(path: string): Promise<void> {
  await FileSystem.deleteAsync(toUri(path), { idempotent: true });
}

export function readAsBase64(path: string): Promise<string> {
  return FileSystem.readAsStringAsync(toUri(path), { encoding: FileSystem.EncodingType.Base64 });
}

export async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
  const file = new File(toUri(path));
  // Overwriting starts the file anew, so no tail of longer earlier contents remains.
  file.create({ overwrite: true });
  file.write(bytes);
}

export async function downloadToFile(
  url: string,
  path: string,
  options: TransferOptions = {},
): Promise<{ status: number }> {
  const { signal, onProgress } = options;
  const uri = toUri(path);
  // Written under a temporary name and moved into place whole: a reader never sees half a file.
  const temporary = `${uri}.part-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const task = FileSystem.createDownloadResumable(url, temporary, {}, () => onProgress?.());
  // A failed cancel is ignored, because the outcome is reported by the awaited download below.
  const onAbort = () => void task.cancelAsync().catch(() => undefined);
  try {
    // A signal aborted earlier fires no further event, so it has to be checked before listening.
    // The throw passes through the cleanup below like any other failure.
    if (signal?.aborted) throw signal.reason ?? new Error('Transfer aborted');
    signal?.addEventListener('abort', onAbort, { once: true });
    // The native downloader writes whatever body comes, error pages included.
    const result = await task.downloadAsync();
    // Checked before the missing result, so the caller gets the signal's own reason and not the
    // general "Download cancelled".
    if (signal?.aborted) throw signal.reason ?? new Error('Transfer aborted');
    // A cancelled task ends without a result.
    if (!result) throw new Error('Download cancelled');
    const { status } = result;
    // A 404, for example, removes both the error page and any earlier file at `path`, then
    // completes normally with status 404.
    if (status < 200 || status > 299) {
      await FileSystem.deleteAsync(temporary, { idempotent: true });
      await FileSystem.deleteAsync(uri, { idempotent: true });
    } else {
      await FileSystem.deleteAsync(uri, { idempotent: true });
      await FileSystem.moveAsync({ from: temporary, to: uri });
    }
    return { status };
  } catch (e) {
    // Errors during cleanup are swallowed so that the original failure is the one rethrown.
    await FileSystem.deleteAsync(temporary, { idempotent: true }).catch(() => undefined);
    await FileSystem.deleteAsync(uri, { idempotent: true }).catch(() => undefined);
    throw e;
  } finally {
    // A signal may outlive this transfer, so the listener is taken off on success and failure
    // alike.
    signal?.removeEventListener('abort', onAbort);
  }
}

export function uploadAddress(uri: string): string {
  return Platform.OS === 'ios' ? uri.replace('file://', '/private') : uri;
}

export async function uploadFromFile(
  url: string,
  request: UploadRequest,
  options: TransferOptions = {},
): Promise<HttpAnswer> {
  const form = new FormData();
  // React Native's FormData reads the file itself from a part given as {uri, name, type}; the
  // address is passed as the caller made it (iOS takes plain paths, Android needs "file://").
  const part = { uri: request.file, name: request.fileName, type: request.mimeType };
  form.append(request.field, part as unknown as Blob);
  return postForm(url, request.headers, form, options);
}

export async function resolveFileUrl(uri: string): Promise<string> {
  return uri.startsWith('/') ? 'file://' + uri : uri;
}
