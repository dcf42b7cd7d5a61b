import { File } from 'expo-file-system';
import * as FileSystem from 'expo-file-system/legacy';
import { Platform } from 'react-native';

import type { FileDetails, HttpAnswer, UploadRequest } from './files.api';

export type { FileDetails, HttpAnswer, UploadRequest } from './files.api';

function toPath(pathOrUri: string): string {
  return pathOrUri.startsWith('file://') ? pathOrUri.slice(7) : pathOrUri;
}

function toUri(pathOrUri: string): string {
  return pathOrUri.startsWith('file://') ? pathOrUri : 'file://' + pathOrUri;
}

export function cachesDirectory(): string {
  const dir = FileSystem.cacheDirectory;
  if (!dir) throw new Error('No cache directory on this device');
  return toPath(dir).replace(/\/+$/, '');
}

export async function exists(path: string): Promise<boolean> {
  return (await FileSystem.getInfoAsync(toUri(path))).exists;
}

export async function stat(path: string): Promise<FileDetails> {
  const info = await FileSystem.getInfoAsync(toUri(path));
  if (!info.exists) throw new Error('No such file: ' + toPath(path));
  return {
    path: toPath(path),
    size: info.isDirectory ? 0 : info.size,
    isDirectory: info.isDirectory,
    // The legacy API gives seconds.
    modified: info.modificationTime * 1000,
  };
}

export async function fileSize(path: string): Promise<number> {
  return (await stat(path)).size;
}

export async function makeDirectory(path: string): Promise<void> {
  const info = await FileSystem.getInfoAsync(toUri(path));
  if (info.exists && info.isDirectory) return;
  await FileSystem.makeDirectoryAsync(toUri(path), { intermediates: true });
}

export async function copyFile(from: string, to: string): Promise<void> {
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
  file.create({ overwrite: true });
  file.write(bytes);
}

export async function downloadToFile(url: string, path: string): Promise<{ status: number }> {
  const uri = toUri(path);
  try {
    // The native downloader writes whatever body comes, error pages included.
    const { status } = await FileSystem.downloadAsync(url, uri);
    if (status < 200 || status > 299) await FileSystem.deleteAsync(uri, { idempotent: true });
    return { status };
  } catch (e) {
    await FileSystem.deleteAsync(uri, { idempotent: true }).catch(() => undefined);
    throw e;
  }
}

export function uploadAddress(uri: string): string {
  return Platform.OS === 'ios' ? uri.replace('file://', '/private') : uri;
}

export async function uploadFromFile(url: string, request: UploadRequest): Promise<HttpAnswer> {
  const form = new FormData();
  // React Native's FormData reads the file itself from a part given as {uri, name, type}; the
  // address is passed as the caller made it (iOS takes plain paths, Android needs "file://").
  const part = { uri: request.file, name: request.fileName, type: request.mimeType };
  form.append(request.field, part as unknown as Blob);
  const res = await fetch(url, { method: 'POST', headers: request.headers, body: form });
  return { status: res.status, body: await res.text() };
}

export async function resolveFileUrl(uri: string): Promise<string> {
  return uri.startsWith('/') ? 'file://' + uri : uri;
}
