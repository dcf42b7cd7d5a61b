/**
 * The attachment plumbing of one send attempt, and which failures end a queue row's attempts for
 * good. Pure of the store's state: the store hands in its media and its few callbacks.
 */
import { log } from '../app/log';
import { UnsendableError } from '../media/upload';
import type { StallGuard } from '../media/stallGuard';
import { stripFile } from './rows';
import type { StoreMedia } from './storeMedia';
import type { AttachResult, QueueRow, UploadKeySource } from './types';

export const NOT_FOUND = 'GraphQL error: Message not found';
const INTERNAL_ERROR = 'GraphQL error: Internal error';
const GRAPHQL_ERROR = 'GraphQL error: ';

export const NullAttachResult: AttachResult = { attachType: 'None' };

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * True for a failure that trying again cannot mend: an attachment the upload refused or that
 * cannot be read or converted, or a refusal of the GraphQL server. The server's "Internal error"
 * and every failure of the network (lost connection, time limit, a stall) are worth another try.
 */
export function isRefusal(error: unknown): boolean {
  if (error instanceof UnsendableError) return true;
  const lines = errorMessage(error).split('\n');
  return lines.every((line) => line.startsWith(GRAPHQL_ERROR)) && !lines.includes(INTERNAL_ERROR);
}

/** What the attachment step of a send yields: the upload and the file it was made from. */
export interface PreparedAttachment {
  upload: AttachResult;
  file: string | null;
  preview?: string;
}

export interface AttachmentSteps {
  media: StoreMedia;
  guard: StallGuard;
  keySource: UploadKeySource;
  /** Records a converted copy as the row's file, so that a later attempt does not convert again. */
  replaceFile(rowId: number, file: string): Promise<unknown>;
}

/**
 * Uploads a queue row's attachment: the file checked, converted when the device recorded it in a
 * form peers cannot play, uploaded, and previewed when it is a picture or a video. "skip" when the
 * file is gone. A file that cannot be converted fails with `UnsendableError`.
 */
export async function prepareAttachment(
  row: QueueRow,
  { media, guard, keySource, replaceFile }: AttachmentSteps,
): Promise<PreparedAttachment | 'skip'> {
  if (!row.attachType || !row.attachFile) return { upload: NullAttachResult, file: null };
  let file = stripFile(row.attachFile);
  if (!(await media.fileExists(file))) {
    log('File no longer exists - aboring: ' + file);
    return 'skip';
  }
  let converted: string | null;
  try {
    converted = await guard.run(media.convertForUpload(file, 'send-video-' + row.id));
  } catch (error) {
    if (guard.signal.aborted) throw error;
    throw new UnsendableError(`Cannot convert ${file}: ${errorMessage(error)}`);
  }
  if (converted !== null && converted !== file) {
    await media.deleteFile(file).catch(() => undefined);
    file = converted;
    await replaceFile(row.id, converted);
  }
  guard.progress();
  const upload = await guard.run(
    media.uploadAttachment(row.attachType, file, keySource, {
      signal: guard.signal,
      onProgress: guard.progress,
    }),
  );
  guard.progress();
  let preview: string | undefined;
  if (upload.attachType === 'Image' || upload.attachType === 'Video') {
    preview = await guard.run(media.makeAttachPreview(row.attachType, file, row.id));
  }
  return { upload, file, preview };
}
