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
