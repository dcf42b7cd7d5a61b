import type { TransferOptions } from '../platform/files';
import type { AttachResult, UploadKeySource, WorkingMessage } from './types';

/**
 * The device work the store needs: attachment downloads and uploads, previews and thumbnails, a
 * few file operations and the message sound. The default is the app's media code; tests and
 * benchmarks pass their own where a phone would be needed. Transfers take a signal that aborts
 * them and tell their progress.
 */
export interface StoreMedia {
  /** Brings a message's attachment onto the device; sets its `attachLocal` (and a voice note's length). */
  downloadAndStore(
    message: WorkingMessage,
    transfer?: TransferOptions,
  ): Promise<string | null | undefined>;
  uploadAttachment(
    attachType: string,
    file: string,
    keySource: UploadKeySource,
    transfer?: TransferOptions,
  ): Promise<AttachResult>;
  makeAttachPreview(attachType: string, file: string, tempId: number): Promise<string>;
  getVideoThumbnail(
    message: { id: number; attach?: string | null },
    localFile?: string,
    tempId?: number,
  ): Promise<string>;
  /** A copy of the file in a form fit to send, named `outputName`, or null when it goes as it is. */
  convertForUpload(path: string, outputName: string): Promise<string | null>;
  fileExists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  /** Deletes the file when the app made it (a recording, a converted copy); leaves others alone. */
  deleteAppFile(path: string): Promise<void>;
  /**
   * Deletes the device's copy of a deleted message's attachment when it lies in the app's cache
   * folder (a download, a re-encoded copy); the gallery and the user's own files are left alone.
   */
  deleteCachedCopy(path: string): Promise<void>;
  playMessageSound(): void;
}
