/**
 * The device's file system and plain HTTP transfers of files. Every function takes a path or a
 * "file://" address; results name files by path. On the phone this is expo-file-system, in the
 * browser the origin private file system (paths under "/opfs"), in Node tests the real file
 * system under a temporary folder.
 */
import type { FileDetails, HttpAnswer, UploadRequest } from './files.types';

export type { FileDetails, HttpAnswer, UploadRequest } from './files.types';

/** The application's cache folder, as a path without a trailing "/". */
export declare function cachesDirectory(): string;

export declare function exists(path: string): Promise<boolean>;

/** Details of a file or folder; fails when there is none. */
export declare function stat(path: string): Promise<FileDetails>;

/** Size of a file in bytes; fails when there is none. */
export declare function fileSize(path: string): Promise<number>;

/** Creates a folder and any missing parents; an existing folder is fine. */
export declare function makeDirectory(path: string): Promise<void>;

/** Copies a file, replacing the destination. */
export declare function copyFile(from: string, to: string): Promise<void>;

/** Moves (renames) a file, replacing the destination. */
export declare function moveFile(from: string, to: string): Promise<void>;

/** Deletes a file or a folder with its contents; nothing there is fine. */
export declare function deleteFile(path: string): Promise<void>;

/** The whole file as Base64 text (no "data:" prefix). */
export declare function readAsBase64(path: string): Promise<string>;

/** Writes the bytes as the whole file, creating or replacing it. */
export declare function writeBytes(path: string, bytes: Uint8Array): Promise<void>;

/**
 * HTTP GET of `url` with the body written into the file at `path`; completes with the status.
 * The body goes to a temporary name first and is moved into place once whole, so the file at
 * `path` is never seen half written. Only a 2xx answer leaves a file: for any other status no file
 * is left at `path`. A transport failure fails, also without leaving a file.
 */
export declare function downloadToFile(url: string, path: string): Promise<{ status: number }>;

/** POSTs one file as multipart/form-data and completes with the answer, whatever its status. */
export declare function uploadFromFile(url: string, request: UploadRequest): Promise<HttpAnswer>;

/**
 * Something an image or audio element can load for a local address: on the phone the "file://"
 * address itself, in the browser an object URL of the stored file (made once per file and kept
 * until the file changes). Other addresses (http, data) are given back unchanged.
 */
export declare function resolveFileUrl(uri: string): Promise<string>;
