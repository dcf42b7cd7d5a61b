/**
 * The attachment plumbing of one send attempt, and which failures end a queue row's attempts for
 * good. Pure of the store's state: the store hands in its media and its few callbacks.
 */
import { log } from '../base/log';
import { UnsendableError } from '../media/upload';
import type { StallGuard } from '../media/stallGuard';
import { compactMeta, queueRow, stripFile } from './rows';
import type { SqlRow } from '../platform/sqlite';
import type { StoreMedia } from './storeMedia';
import type {
  AttachResult,
  MessageMeta,
  QueueRow,
  UploadKeySource,
  UploadedAttachment,
} from './types';

export const NOT_FOUND = 'GraphQL error: Message not found';
const INTERNAL_ERROR = 'GraphQL error: Internal error';
/** A message of a batched send that the back-end did not try, after one that failed for now. */
const NOT_TRIED = 'GraphQL error: Not tried, send again';
const GRAPHQL_ERROR = 'GraphQL error: ';

export const NullAttachResult: AttachResult = { attachType: 'None' };

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * True for a failure that trying again cannot mend: an attachment the upload refused or that
 * cannot be read or converted, or a refusal of the GraphQL server. The server's "Internal error",
 * a batched message it did not try, and every failure of the network (lost connection, time
 * limit, a stall) are worth another try.
 */
export function isRefusal(error: unknown): boolean {
  if (error instanceof UnsendableError) return true;
  const lines = errorMessage(error).split('\n');
  return (
    lines.every((line) => line.startsWith(GRAPHQL_ERROR)) &&
    !lines.includes(INTERNAL_ERROR) &&
    !lines.includes(NOT_TRIED)
  );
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
  /** Records the upload in the row, so that a later attempt sends it instead of uploading again. */
  recordUpload(rowId: number, uploaded: UploadedAttachment): Promise<unknown>;
}

/**
 * Uploads a queue row's attachment: the file checked, converted when the device recorded it in a
 * form peers cannot play, uploaded, and previewed when it is a picture or a video. "skip" when the
 * file is gone. A file that cannot be converted fails with `UnsendableError`.
 */
export async function prepareAttachment(
  row: QueueRow,
  { media, guard, keySource, replaceFile, recordUpload }: AttachmentSteps,
): Promise<PreparedAttachment | 'skip'> {
  if (!row.attachType || !row.attachFile) return { upload: NullAttachResult, file: null };
  let file = stripFile(row.attachFile);
  // An earlier attempt of this row uploaded it: that upload goes, with the copy it left.
  const done = row.meta.uploaded;
  if (done && (!done.attachLocal || (await media.fileExists(stripFile(done.attachLocal))))) {
    const { preview, ...upload } = done;
    return { upload, file, preview };
  }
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
  await recordUpload(row.id, { ...upload, preview });
  return { upload, file, preview };
}

/** True when `ref` names a pending message (minus its queue row) that is still queued. */
function waitsFor(ref: number | undefined, queued: ReadonlySet<number>): boolean {
  return ref !== undefined && ref < 0 && queued.has(-ref);
}

/**
 * The queue row to send next, from all rows in queue order: the oldest that is not set aside and
 * does not wait for a pending message it answers or forwards.
 */
export function nextSendable(rows: readonly SqlRow[]): QueueRow | null {
  const queued = new Set(rows.map((r) => Number(r.id)));
  for (const row of rows) {
    if (Number(row.failed ?? 0)) continue;
    const next = queueRow(row);
    if (waitsFor(next.meta.replyTo, queued) || waitsFor(next.meta.forward?.messageId, queued)) {
      continue;
    }
    return next;
  }
  return null;
}

/**
 * The most rows one batched send takes, and the most characters of text they may hold. Calls of
 * 20 already carry far more than one by one; larger ones make the first rows of a burst wait
 * for more behind them.
 */
export const SEND_BATCH_ROWS = 20;
export const SEND_BATCH_CHARS = 100_000;

/**
 * The rows that go together in one batched send: those that `nextSendable` would give one after
 * the other, as long as they are plain texts (no attachment, no forward), within the batch's
 * bounds. Empty when the next row to go is not a plain text.
 */
export function nextSendableTexts(rows: readonly SqlRow[]): QueueRow[] {
  const queued = new Set(rows.map((r) => Number(r.id)));
  const out: QueueRow[] = [];
  let chars = 0;
  for (const row of rows) {
    if (Number(row.failed ?? 0)) continue;
    const next = queueRow(row);
    if (waitsFor(next.meta.replyTo, queued) || waitsFor(next.meta.forward?.messageId, queued)) {
      continue;
    }
    if ((next.attachType && next.attachType !== 'None') || next.attachFile || next.meta.forward) {
      break;
    }
    chars += next.content.length;
    if (out.length === SEND_BATCH_ROWS || (out.length > 0 && chars > SEND_BATCH_CHARS)) break;
    out.push(next);
  }
  return out;
}

/** What becomes of a queued row that waited for another one once that one is off the queue. */
export type Dependant = { id: number; to: string } & (
  { action: 'update'; meta: MessageMeta } | { action: 'delete' }
);

/**
 * The rows that waited for row `id`, which left the queue with the server id `serverId` (null when
 * it never went): a reply names the sent message, or goes as a plain message; a forward copies the
 * sent message, or goes too.
 */
export function dependantsOf(
  rows: readonly SqlRow[],
  id: number,
  serverId: number | null,
): Dependant[] {
  const out: Dependant[] = [];
  for (const row of rows) {
    const meta = parseRowMeta(row);
    const base = { id: Number(row.id), to: String(row.to) };
    if (meta.replyTo === -id) {
      out.push({
        ...base,
        action: 'update',
        meta: compactMeta({ ...meta, replyTo: serverId ?? undefined }),
      });
    } else if (meta.forward?.messageId === -id) {
      out.push(
        serverId === null
          ? { ...base, action: 'delete' }
          : {
              ...base,
              action: 'update',
              meta: { ...meta, forward: { ...meta.forward, messageId: serverId } },
            },
      );
    }
  }
  return out;
}

function parseRowMeta(row: SqlRow): MessageMeta {
  return queueRow({ ...row, localId: '' }).meta;
}
