import type { AttachResult, UploadKeySource, WorkingMessage } from './types';

/**
 * The device work the store needs: attachment downloads and uploads, previews and thumbnails, a
 * few file operations and the message sound. The default is the app's media code; tests and
 * benchmarks pass their own where a phone would be needed.
 */
export interface StoreMedia {
  /** Brings a message's attachment onto the device; sets its `attachLocal` (and a voice note's length). */
  downloadAndStore(message: WorkingMessage): Promise<string | null | undefined>;
  uploadAttachment(
    attachType: string,
    file: string,
    keySource: UploadKeySource,
  ): Promise<AttachResult>;
  makeAttachPreview(attachType: string, file: string, tempId: number): Promise<string>;
  getVideoThumbnail(
    message: { id: number; attach?: string | null },
    localFile?: string,
    tempId?: number,
  ): Promise<string>;
  /** iOS only: converts a ".mov" file to MP4 under the given name and gives the new path. */
  convertVideo(path: string, outputName: string): Promise<string>;
  fileExists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  playMessageSound(): void;
}
