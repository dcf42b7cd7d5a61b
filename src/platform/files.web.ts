/**
 * Files in the browser: the origin private file system (OPFS). Its entries are named like phone
 * files, as paths under "/opfs" or "file:///opfs/..." addresses, so the rest of the app handles
 * local files the same way everywhere. Writes create missing parent folders.
 */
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

const ROOT = '/opfs';

function toPath(pathOrUri: string): string {
  return pathOrUri.startsWith('file://') ? pathOrUri.slice(7) : pathOrUri;
}

/** The OPFS folder names of a path, checked: only paths under "/opfs", no "." or "..". */
function segmentsOf(pathOrUri: string): string[] {
  const path = toPath(pathOrUri);
  const parts = path.split('/').filter((p) => p.length > 0);
  if (!path.startsWith(ROOT + '/') && path !== ROOT) {
    throw new Error('Not a file of this application: ' + path);
  }
  const rest = parts.slice(1);
  if (rest.some((p) => p === '.' || p === '..')) throw new Error('Bad file path: ' + path);
  return rest;
}

function isError(e: unknown, name: string): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name;
}

async function folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}

async function parentOf(
  path: string,
  create: boolean,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (name === undefined) throw new Error('Not a file: ' + toPath(path));
  return { dir: await folder(segments, create), name };
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const { dir, name } = await parentOf(path, create);
  return dir.getFileHandle(name, { create });
}

// Object URLs handed out for stored files, by path. A File read from OPFS is a snapshot that
// cannot be read any more once the file changes, so every change forgets the URLs it touches.
const objectUrls = new Map<string, Promise<string>>();

function keyOf(path: string): string {
  return '/' + ['opfs', ...segmentsOf(path)].join('/');
}

function forget(path: string): void {
  const key = keyOf(path);
  for (const [p, url] of objectUrls) {
    if (p === key || p.startsWith(key + '/')) {
      objectUrls.delete(p);
      url.then(URL.revokeObjectURL, () => undefined);
    }
  }
}

export function cachesDirectory(): string {
  return ROOT + '/cache';
}

export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (e) {
    if (isError(e, 'NotFoundError')) return false;
    throw e;
  }
}

export async function stat(path: string): Promise<FileDetails> {
  const segments = segmentsOf(path);
  const clean = keyOf(path);
  if (segments.length === 0) return { path: clean, size: 0, isDirectory: true };
  const { dir, name } = await parentOf(path, false);
  try {
    const file = await (await dir.getFileHandle(name)).getFile();
    return { path: clean, size: file.size, isDirectory: false, modified: file.lastModified };
  } catch (e) {
    if (!isError(e, 'TypeMismatchError')) throw e;
    await dir.getDirectoryHandle(name);
    return { path: clean, size: 0, isDirectory: true };
  }
}

export async function listDirectory(path: string): Promise<DirectoryEntry[]> {
  const segments = segmentsOf(path);
  const dir = await folder(segments, false);
  const base = '/' + ['opfs', ...segments].join('/');
  const entries: DirectoryEntry[] = [];
  for await (const [name, handle] of dir.entries()) {
    const entryPath = base + '/' + name;
    if (handle.kind === 'directory') {
      entries.push({ name, path: entryPath, size: 0, isDirectory: true });
      continue;
    }
    try {
      const file = await (handle as FileSystemFileHandle).getFile();
      entries.push({
        name,
        path: entryPath,
        size: file.size,
        isDirectory: false,
        modified: file.lastModified,
      });
    } catch (e) {
      // Gone between the listing and its look: no longer in the folder.
      if (!isError(e, 'NotFoundError')) throw e;
    }
  }
  return entries;
}

export async function fileSize(path: string): Promise<number> {
  return (await stat(path)).size;
}

export async function makeDirectory(path: string): Promise<void> {
  await folder(segmentsOf(path), true);
}

async function writeBlob(path: string, data: Blob | BufferSource): Promise<void> {
  forget(path);
  const writable = await (await fileHandle(path, true)).createWritable();
  try {
    await writable.write(data);
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => undefined);
    throw e;
  }
}

export async function copyFile(from: string, to: string): Promise<void> {
  const file = await (await fileHandle(from)).getFile();
  await writeBlob(to, file);
}

export async function moveFile(from: string, to: string): Promise<void> {
  const source = await fileHandle(from);
  const { dir, name } = await parentOf(to, true);
  forget(from);
  forget(to);
  await deleteFile(to);
  const movable = source as FileSystemFileHandle & {
    move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
  };
  if (typeof movable.move === 'function') {
    await movable.move(dir, name);
  } else {
    await copyFile(from, to);
    await deleteFile(from);
  }
}

export async function deleteFile(path: string): Promise<void> {
  forget(path);
  try {
    const { dir, name } = await parentOf(path, false);
    await dir.removeEntry(name, { recursive: true });
  } catch (e) {
    if (!isError(e, 'NotFoundError')) throw e;
  }
}

export async function readAsBase64(path: string): Promise<string> {
  const file = await (await fileHandle(path)).getFile();
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Cannot read ' + toPath(path)));
    reader.readAsDataURL(file);
  });
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

export async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
  await writeBlob(path, new Blob([bytes as BlobPart]));
}

/** Writes a Blob as the whole file (the canvas code of the image and video modules uses it). */
export function writeBlobFile(path: string, blob: Blob): Promise<void> {
  return writeBlob(path, blob);
}

export async function downloadToFile(
  url: string,
  path: string,
  options: TransferOptions = {},
): Promise<{ status: number }> {
  const { signal, onProgress } = options;
  const res = await fetch(url, { signal });
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    await deleteFile(path);
    return { status: res.status };
  }
  // Written under a temporary name and moved into place whole: another view looking for the file
  // meanwhile finds none, never a half-written one (which it would keep showing empty).
  const temporary = `${toPath(path)}.part-${crypto.randomUUID()}`;
  const writable = await (await fileHandle(temporary, true)).createWritable();
  try {
    if (res.body) {
      // pipeTo closes the file when the body has ended.
      const counted = onProgress
        ? res.body.pipeThrough(
            new TransformStream<Uint8Array, Uint8Array>({
              transform(chunk, controller) {
                onProgress();
                controller.enqueue(chunk);
              },
            }),
          )
        : res.body;
      await counted.pipeTo(writable, { signal });
    } else {
      await writable.write(await res.arrayBuffer());
      await writable.close();
    }
    // The move forgets the object URLs of the old file, so the next view makes a new one.
    await moveFile(temporary, path);
  } catch (e) {
    await writable.abort().catch(() => undefined);
    await deleteFile(temporary).catch(() => undefined);
    await deleteFile(path).catch(() => undefined);
    throw e;
  }
  return { status: res.status };
}

export function uploadAddress(uri: string): string {
  return uri;
}

export async function uploadFromFile(
  url: string,
  request: UploadRequest,
  options: TransferOptions = {},
): Promise<HttpAnswer> {
  const file = await (await fileHandle(request.file)).getFile();
  const form = new FormData();
  form.append(request.field, new Blob([file], { type: request.mimeType }), request.fileName);
  // XMLHttpRequest rather than fetch: only it tells how the request body goes out.
  return postForm(url, request.headers, form, options);
}

export async function resolveFileUrl(uri: string): Promise<string> {
  const path = toPath(uri);
  if (!path.startsWith(ROOT + '/')) return uri;
  const key = keyOf(path);
  let url = objectUrls.get(key);
  if (!url) {
    url = fileHandle(key)
      .then((handle) => handle.getFile())
      .then((file) => URL.createObjectURL(file));
    objectUrls.set(key, url);
    url.catch(() => {
      if (objectUrls.get(key) === url) objectUrls.delete(key);
    });
  }
  return url;
}
