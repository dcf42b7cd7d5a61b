/** The attachment plumbing of the receive path: local files found again, downloads made. */
import { warn } from '../app/log';
import { stallGuard } from '../media/stallGuard';
import type { SqlDatabase, SqlRow } from '../platform/sqlite';
import { errorMessage } from './outgoing';
import { parseMeta } from './rows';
import type { StoreMedia } from './storeMedia';
import type { WorkingMessage } from './types';

/** Ids per statement when asking about a list: well below every SQLite build's variable limit. */
const IDS_PER_QUERY = 500;

/** Runs `sql`, whose `(?)` stands for a list of ids, for all of `ids` in slices; gives every row. */
export async function queryIds(
  db: SqlDatabase,
  sql: string,
  ids: readonly number[],
): Promise<SqlRow[]> {
  const rows: SqlRow[] = [];
  for (let i = 0; i < ids.length; i += IDS_PER_QUERY) {
    const slice = ids.slice(i, i + IDS_PER_QUERY);
    const marks = slice.map(() => '?').join(',');
    rows.push(...(await db.query(sql.replace('(?)', `(${marks})`), slice)));
  }
  return rows;
}

export interface AttachmentFetch {
  db: SqlDatabase;
  media: StoreMedia;
  /** The longest a download may go without progress. */
  stallLimitMs: number;
  /** What a batch with the user's own attachments waits for first (sends under way), if any. */
  ownSends: () => Promise<unknown> | null;
}

/**
 * Brings a batch's attachments onto the device. A message already stored with its local file
 * keeps it (the sender's own echo, a page stored again); a failed or stalled download leaves the
 * message without one, to be fetched again when it is viewed, and never fails the batch.
 */
export async function fetchAttachments(
  copies: WorkingMessage[],
  { db, media, stallLimitMs, ownSends }: AttachmentFetch,
): Promise<void> {
  const wanted = () => copies.filter((c) => c.attachType !== 'None' && !c.attachLocal);
  if (wanted().length === 0) return;
  if (wanted().some((c) => c.from === 'me')) await ownSends();
  const stored = await queryIds(
    db,
    'SELECT id, attachLocal, meta FROM messages WHERE attachLocal IS NOT NULL AND id IN (?)',
    wanted().map((c) => c.id),
  );
  const local = new Map(stored.map((row) => [Number(row.id), row]));
  for (const copy of copies) {
    const row = local.get(copy.id);
    if (!row) continue;
    copy.attachLocal = String(row.attachLocal);
    const { attachLength } = parseMeta(row.meta);
    if (attachLength !== undefined) copy.meta.attachLength = attachLength;
  }
  for (const copy of wanted()) {
    if (!copy.attach) continue;
    const guard = stallGuard(stallLimitMs);
    try {
      await guard.run(
        media.downloadAndStore(copy, { signal: guard.signal, onProgress: guard.progress }),
      );
    } catch (error) {
      warn('Download failed for #' + copy.id, errorMessage(error));
      copy.attachLocal = null;
    } finally {
      guard.end();
    }
  }
}
