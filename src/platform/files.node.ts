import crypto from 'crypto';
/**
 * Files in Node tests and benchmarks: the real file system under one temporary folder per process
 * (or the folder set with `setFilesDirectory`), and real HTTP through Node's own client.
 */
import fs from 'fs';
import http from 'http';
import https from 'https';
import os from 'os';
import path from 'path';
import { pipeline } from 'stream/promises';

import type {
  DirectoryEntry,
  FileDetails,
  HttpAnswer,
  TransferOptions,
  UploadRequest,
} from './files.api';

export type {
  DirectoryEntry,
  FileDetails,
  HttpAnswer,
  TransferOptions,
  UploadRequest,
} from './files.api';

let root: string | null = null;

export function setFilesDirectory(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  root = dir;
}

export function getFilesDirectory(): string {
  if (!root) root = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-files-'));
  return root;
}

// The app's jest tests run as iOS, where /tmp and /var are /private/tmp and /private/var and
// some paths are handed on in that form; on a system without /private both forms are one file.
const noPrivateFolder = !fs.existsSync('/private');

function toPath(pathOrUri: string): string {
  const p = pathOrUri.startsWith('file://') ? pathOrUri.slice(7) : pathOrUri;
  return noPrivateFolder && p.startsWith('/private/') ? p.slice(8) : p;
}

export function cachesDirectory(): string {
  const dir = path.join(getFilesDirectory(), 'cache');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export async function exists(p: string): Promise<boolean> {
  return fs.existsSync(toPath(p));
}

export async function stat(p: string): Promise<FileDetails> {
  const s = await fs.promises.stat(toPath(p));
  return {
    path: toPath(p),
    size: s.isDirectory() ? 0 : s.size,
    isDirectory: s.isDirectory(),
    modified: s.mtimeMs,
  };
}

export async function listDirectory(p: string): Promise<DirectoryEntry[]> {
  const folder = toPath(p);
  const entries: DirectoryEntry[] = [];
  for (const name of await fs.promises.readdir(folder)) {
    try {
      entries.push({ name, ...(await stat(path.join(folder, name))) });
    } catch (e) {
      // Gone between the listing and its look: no longer in the folder.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  return entries;
}

export async function fileSize(p: string): Promise<number> {
  return (await stat(p)).size;
}

export async function makeDirectory(p: string): Promise<void> {
  await fs.promises.mkdir(toPath(p), { recursive: true });
}

export async function copyFile(from: string, to: string): Promise<void> {
  await fs.promises.copyFile(toPath(from), toPath(to));
}

export async function moveFile(from: string, to: string): Promise<void> {
  await fs.promises.rename(toPath(from), toPath(to));
}

export async function deleteFile(p: string): Promise<void> {
  await fs.promises.rm(toPath(p), { recursive: true, force: true });
}

export async function readAsBase64(p: string): Promise<string> {
  return (await fs.promises.readFile(toPath(p))).toString('base64');
}

export async function writeBytes(p: string, bytes: Uint8Array): Promise<void> {
  await fs.promises.writeFile(toPath(p), bytes);
}

function clientFor(url: string): typeof http | typeof https {
  return url.startsWith('https:') ? https : http;
}

/** The signal's reason as the failure of a transfer it aborted. */
function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('Transfer aborted');
}

export function downloadToFile(
  url: string,
  p: string,
  options: TransferOptions = {},
): Promise<{ status: number }> {
  const target = toPath(p);
  // Written under a temporary name and moved into place whole: a reader never sees half a file.
  const file = `${target}.part-${crypto.randomUUID()}`;
  const removeFile = () =>
    Promise.all([
      fs.promises.rm(file, { force: true }),
      fs.promises.rm(target, { force: true }),
    ]).then(() => undefined);
  const { signal, onProgress } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortReason(signal));
    const fail = (e: unknown) => {
      // An abort fails with the signal's reason, whichever stream reports the cut first.
      const reason = signal?.aborted ? abortReason(signal) : e;
      removeFile().then(
        () => reject(reason),
        () => reject(reason),
      );
    };
    const req = clientFor(url).get(url, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        removeFile().then(() => resolve({ status }), reject);
        return;
      }
      if (onProgress) res.on('data', () => onProgress());
      pipeline(res, fs.createWriteStream(file))
        .then(() => fs.promises.rename(file, target))
        .then(() => resolve({ status }), fail);
    });
    const onAbort = () => req.destroy(abortReason(signal!));
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('close', () => signal?.removeEventListener('abort', onAbort));
    req.on('error', fail);
  });
}

// The tests run as iOS: the iOS form, which `toPath` takes back where there is no "/private".
export function uploadAddress(uri: string): string {
  return uri.replace('file://', '/private');
}

/** Body chunks small enough that a stalled peer shows as a pause between them. */
const UPLOAD_CHUNK = 64 * 1024;

export async function uploadFromFile(
  url: string,
  request: UploadRequest,
  options: TransferOptions = {},
): Promise<HttpAnswer> {
  const { signal, onProgress } = options;
  const bytes = await fs.promises.readFile(toPath(request.file));
  const form = new FormData();
  form.append(request.field, new Blob([bytes], { type: request.mimeType }), request.fileName);
  // The Fetch API's own multipart encoder writes the body; Node's HTTP client sends it.
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  const headers = {
    ...request.headers,
    'Content-Type': encoded.headers.get('content-type') ?? 'multipart/form-data',
    'Content-Length': String(body.length),
  };
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortReason(signal));
    const req = clientFor(url).request(url, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        onProgress?.();
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    const onAbort = () => req.destroy(abortReason(signal!));
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('close', () => signal?.removeEventListener('abort', onAbort));
    req.on('error', reject);
    // Chunk by chunk, each after the previous one was handed to the system: a peer that stops
    // reading stops the callbacks, and so the progress.
    let offset = 0;
    const writeNext = () => {
      if (req.destroyed) return;
      if (offset >= body.length) {
        req.end();
        return;
      }
      const chunk = body.subarray(offset, offset + UPLOAD_CHUNK);
      offset += chunk.length;
      req.write(chunk, (error) => {
        if (error) return;
        onProgress?.();
        writeNext();
      });
    };
    writeNext();
  });
}

export async function resolveFileUrl(uri: string): Promise<string> {
  return uri.startsWith('/') ? 'file://' + uri : uri;
}
