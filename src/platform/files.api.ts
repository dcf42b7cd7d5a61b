/** What the file system knows of one entry. */
export interface FileDetails {
  /** The entry's path (without "file://"). */
  path: string;
  /** Size in bytes; 0 for a directory. */
  size: number;
  isDirectory: boolean;
  /** Last change, in milliseconds since the epoch, where the platform tells it. */
  modified?: number;
}

/** One entry of a folder, as `listDirectory` gives it. */
export interface DirectoryEntry extends FileDetails {
  /** The entry's name in its folder. */
  name: string;
}

/** One file sent as a part of a multipart/form-data POST. */
export interface UploadRequest {
  /** Extra request headers (the authorization header goes here). */
  headers: Record<string, string>;
  /** Form field name of the file part. */
  field: string;
  /** The local file: a path or a "file://" address. */
  file: string;
  /** File name written in the part's Content-Disposition. */
  fileName: string;
  /** Content type of the part. */
  mimeType: string;
}

/** The status and the body text of an HTTP answer. */
export interface HttpAnswer {
  status: number;
  body: string;
}

/** Lets the caller abort a transfer and learn that it is moving (bytes went out or came in). */
export interface TransferOptions {
  signal?: AbortSignal;
  onProgress?: () => void;
}

/**
 * The device's file system and plain HTTP transfers of files. Every function takes a path or a
 * "file://" address; results name files by path. On the phone this is expo-file-system, in the
 * browser the origin private file system (paths under "/opfs"), in Node tests the real file
 * system under a temporary folder.
 */
export interface FilesApi {
  /** The application's cache folder, as a path without a trailing "/". */
  cachesDirectory: () => string;

  exists: (path: string) => Promise<boolean>;

  /** Details of a file or folder; fails when there is none. */
  stat: (path: string) => Promise<FileDetails>;

  /**
   * The entries of a folder (files and folders directly in it, in no set order) with their
   * details; fails when there is no such folder.
   */
  listDirectory: (path: string) => Promise<DirectoryEntry[]>;

  /** Size of a file in bytes; fails when there is none. */
  fileSize: (path: string) => Promise<number>;

  /** Creates a folder and any missing parents; an existing folder is fine. */
  makeDirectory: (path: string) => Promise<void>;

  /** Copies a file, replacing the destination. */
  copyFile: (from: string, to: string) => Promise<void>;

  /** Moves (renames) a file, replacing the destination. */
  moveFile: (from: string, to: string) => Promise<void>;

  /** Deletes a file or a folder with its contents; nothing there is fine. */
  deleteFile: (path: string) => Promise<void>;

  /** The whole file as Base64 text (no "data:" prefix). */
  readAsBase64: (path: string) => Promise<string>;

  /** Writes the bytes as the whole file, creating or replacing it. */
  writeBytes: (path: string, bytes: Uint8Array) => Promise<void>;

  /**
   * HTTP GET of `url` with the body written into the file at `path`; completes with the status.
   * The body goes to a temporary name first and is moved into place once whole, so the file at
   * `path` is never seen half written. Only a 2xx answer leaves a file: for any other status no
   * file is left at `path`. A transport failure fails, also without leaving a file. An aborted
   * `signal` fails it the same way; `onProgress` is called whenever body bytes arrive.
   */
  downloadToFile: (
    url: string,
    path: string,
    options?: TransferOptions,
  ) => Promise<{ status: number }>;

  /**
   * A resized picture's address in the form that `uploadFromFile` takes: on iOS the plain path
   * under "/private" (the cache folder's "/var" is a link to "/private/var", and the uploader
   * needs the real path); elsewhere the address unchanged.
   */
  uploadAddress: (uri: string) => string;

  /**
   * POSTs one file as multipart/form-data and completes with the answer, whatever its status. An
   * aborted `signal` fails it; `onProgress` is called whenever request bytes leave or answer
   * bytes arrive.
   */
  uploadFromFile: (
    url: string,
    request: UploadRequest,
    options?: TransferOptions,
  ) => Promise<HttpAnswer>;

  /**
   * Something an image or audio element can load for a local address: on the phone the "file://"
   * address itself, in the browser an object URL of the stored file (made once per file and kept
   * until the file changes). Other addresses (http, data) are given back unchanged.
   */
  resolveFileUrl: (uri: string) => Promise<string>;
}
