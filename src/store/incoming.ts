/** The attachment plumbing of the receive path: local files found again, downloads made. */
import { warn } from '../base/log';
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

/**
 * The pages of a history restore, fetched one after another as fast as the server answers (each
 * from the highest id of the one before) while the store writes what came, at most `ahead` pages
 * ahead of it. The store takes every page that has come as one batch: the fewer transactions, the
 * less each message costs where a statement is a trip to another thread (the browser's worker).
 */
export class RestorePages<T extends { id: number }> {
  private readonly pages: T[][] = [];
  private ended = false;
  private failure: { error: unknown } | null = null;
  private stopped = false;
  private wakeTaker: (() => void) | null = null;
  private wakeFetcher: (() => void) | null = null;

  constructor(
    private readonly fetch: (cursor: number) => Promise<readonly T[]>,
    cursor: number,
    private readonly ahead: number,
  ) {
    void this.run(cursor);
  }

  private async run(from: number): Promise<void> {
    let cursor = from;
    try {
      while (!this.stopped) {
        if (this.pages.length >= this.ahead) {
          await new Promise<void>((resolve) => (this.wakeFetcher = resolve));
          continue;
        }
        const page = await this.fetch(cursor);
        if (this.stopped || page.length === 0) break;
        const next = page.reduce((m, message) => Math.max(m, message.id), cursor);
        this.pages.push([...page]);
        // A page that raised nothing would be asked for again and again.
        if (next <= cursor) break;
        cursor = next;
        this.wake();
      }
    } catch (error) {
      this.failure = { error };
    } finally {
      this.ended = true;
      this.wake();
    }
  }

  private wake(): void {
    const taker = this.wakeTaker;
    this.wakeTaker = null;
    taker?.();
  }

  /**
   * Every page that came and was not taken yet, as one list in order; waits for one. Empty once
   * the server has no more; a failed fetch fails here once the pages before it are taken.
   */
  async take(): Promise<T[]> {
    while (this.pages.length === 0) {
      if (this.failure) throw this.failure.error;
      if (this.ended) return [];
      await new Promise<void>((resolve) => (this.wakeTaker = resolve));
    }
    const taken = this.pages.splice(0, this.pages.length).flat();
    const fetcher = this.wakeFetcher;
    this.wakeFetcher = null;
    fetcher?.();
    return taken;
  }

  /** No more pages are asked for. */
  stop(): void {
    this.stopped = true;
    const fetcher = this.wakeFetcher;
    this.wakeFetcher = null;
    fetcher?.();
  }
}
