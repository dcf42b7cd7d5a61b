/**
 * The receive path: server messages stored in one transaction per batch, the chats' marks,
 * receipts and observers updated after, and then their attachments brought onto the device in
 * the background (`downloads.ts`).
 *
 * Batches interleave where they wait (a download, the write lock); that is safe because messages
 * are stored by id (the server's fields updated, this device's kept), chat marks only rise, and a
 * batch is written under the database's write lock, which nobody else writes into. Batches that
 * became ready while another write held the lock share one transaction (a catch-up's pages that
 * came while the one before was written, live batches meanwhile): one commit for all of them, in
 * the order they became ready. A batch still stands alone: when the shared transaction fails,
 * each is written again in its own, and it is told about and settled only after its commit.
 */
import { reportError } from '../base/errorReporting';
import type { SqlDatabase, SqlRow, SqlValue } from '../platform/sqlite';
import { SET_SETTING } from '../storage/AppSettings';
import { RESTORE_PROGRESS_KEY } from '../storage/settingsKeys';
import { allSteps, transactionUnderLock, withWriteLock } from '../storage/writeLock';
import type { StoreCore } from './core';
import { AttachmentDownloads } from './downloads';
import { tell } from './observers';
import type { Receipts } from './receipts';
import {
  APPLY_TOMBSTONES,
  CHAT_RECEIVED,
  CHAT_RESTORED,
  DELETED_META,
  DROP_APPLIED_TOMBSTONES,
  UPSERT_MESSAGE,
  chatOf,
  chatReceivedRow,
  messageRow,
  parseMeta,
  stripFile,
} from './rows';
import type { IncomingMessage, WorkingMessage } from './types';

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

export interface LocalFiles {
  db: SqlDatabase;
  /** What a batch with the user's own attachments waits for first (sends under way), if any. */
  ownSends: () => Promise<unknown> | null;
}

/**
 * Finds the local files a batch's attachments already have: a message already stored with its
 * file keeps it (the sender's own echo, a page stored again). An echo of one of the user's own
 * attachments first waits for the sends under way, which store the file it was made from. Gives
 * the copies still without a file, to be downloaded once stored.
 */
export async function findLocalFiles(
  copies: WorkingMessage[],
  { db, ownSends }: LocalFiles,
): Promise<WorkingMessage[]> {
  const wanted = () => copies.filter((c) => c.attachType !== 'None' && !c.attachLocal);
  if (wanted().length === 0) return [];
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
  return wanted().filter((c) => c.attach);
}

/** Per chat of a stored batch: the highest id, and the number and lowest id of the peer's messages. */
export type BatchMarks = Map<string, { high: number; peer: number; low: number }>;

/**
 * The most messages written in one shared commit: batches that wait beyond it go in the next, so
 * that a live message behind a long catch-up is not held for all of it.
 */
const SHARED_COMMIT_ROWS = 2000;

/** A batch made ready to be written, waiting for the write lock; settled once told about. */
interface WaitingBatch {
  working: readonly (IncomingMessage | WorkingMessage)[];
  /** The values of its `UPSERT_MESSAGE` rows. */
  rows: SqlValue[][];
  marks: BatchMarks;
  /** Per chat name (the peer's, and "me"): the ids of the batch that concern it. */
  touched: Map<string, number[]>;
  fromOthers: boolean;
  restoring: boolean;
  restoreCursor: string | undefined;
  toDownload: WorkingMessage[];
  resolve: (marks: BatchMarks) => void;
  reject: (error: unknown) => void;
}

/**
 * The chat marks of batches written as one. Each message counts once, however often the
 * batches bring it (a live batch and a catch-up page may bring the same one): a chat's unread
 * count grows by the peer's messages it did not have.
 */
function marksOf(batches: readonly (readonly (IncomingMessage | WorkingMessage)[])[]): BatchMarks {
  const marks: BatchMarks = new Map();
  const seen = new Set<number>();
  for (const batch of batches) {
    for (const message of batch) {
      if (seen.has(message.id)) continue;
      seen.add(message.id);
      const chat = chatOf(message);
      let mark = marks.get(chat);
      if (!mark) {
        mark = { high: message.id, peer: 0, low: Number.MAX_SAFE_INTEGER };
        marks.set(chat, mark);
      } else if (message.id > mark.high) mark.high = message.id;
      if (message.from !== 'me') {
        mark.peer += 1;
        if (message.id < mark.low) mark.low = message.id;
      }
    }
  }
  return marks;
}

export class Receiver {
  /** The attachments of stored messages, downloading after them. */
  readonly downloads: AttachmentDownloads;
  /** Batches ready to be written, in the order they became ready. */
  private readonly waiting: WaitingBatch[] = [];
  /** A write of the waiting batches is queued on the write lock and has not taken them yet. */
  private writeQueued = false;
  /** The statements of a live batch, once prepared ahead. */
  private prepared: Promise<void> | null = null;

  constructor(
    private readonly core: StoreCore,
    private readonly receipts: Receipts,
    /** The sends under way, settled (null when there are none). */
    private readonly sendsUnderWay: () => Promise<unknown> | null,
  ) {
    this.downloads = new AttachmentDownloads(core);
  }

  /**
   * Prepares the statements of a live batch's write once, ahead of the first one (see
   * `MessageStore.prepareForArrivals`).
   */
  prepareAhead(): Promise<void> {
    this.prepared ??= (
      this.core.db.prepareAhead?.([
        'BEGIN',
        UPSERT_MESSAGE,
        CHAT_RECEIVED,
        APPLY_TOMBSTONES,
        DROP_APPLIED_TOMBSTONES,
        'COMMIT',
      ]) ?? Promise.resolve()
    ).catch((e) => reportError(e, 'prepare the receive path'));
    return this.prepared;
  }

  /** Stores a batch of server messages; `restoring` is true only for pages of the history restore. */
  async addMessages(messages: readonly IncomingMessage[], restoring = false): Promise<void> {
    await this.receive(messages, restoring, true);
  }

  /**
   * Stores a batch. `awaitSender`: an echo of one of the user's own attachments waits for the
   * row on its way, which brings the local file it was made from (the sender's own call does not).
   * `restoreCursor`: the restore's cursor once these messages are stored, saved in their commit.
   * Settles once the batch is committed (or failed) and its chats are told.
   */
  async receive(
    messages: readonly IncomingMessage[],
    restoring: boolean,
    awaitSender: boolean,
    restoreCursor?: string,
  ): Promise<BatchMarks> {
    const { db } = this.core;
    // Only messages with an attachment are worked on before they are stored (a local file they
    // already have is found); the others are stored as the server sent them. Downloads start
    // once the batch is stored and shown: a slow one never holds back the messages.
    const copies: WorkingMessage[] = [];
    const working = messages.map((m) => {
      if (m.attachType === 'None' || !m.attachType) return m;
      const copy: WorkingMessage = { ...m, meta: {}, state: 'sent' };
      copies.push(copy);
      return copy;
    });
    let toDownload: WorkingMessage[] = [];
    if (!restoring && copies.length > 0) {
      toDownload = await findLocalFiles(copies, {
        db,
        // An echo of one of the user's own attachments waits for the sends under way.
        ownSends: () => (awaitSender ? this.sendsUnderWay() : null),
      });
    }

    let fromOthers = false;
    /** Per chat name (the peer's, and "me"): the ids of the batch that concern it. */
    const touched = new Map<string, number[]>();
    const touch = (name: string, id: number) => {
      const ids = touched.get(name);
      if (ids) ids.push(id);
      else touched.set(name, [id]);
    };
    const rows: SqlValue[][] = new Array(working.length);
    for (let i = 0; i < working.length; i++) {
      const message = working[i];
      if (message.from !== 'me') fromOthers = true;
      touch(message.from, message.id);
      if (message.to !== message.from) touch(message.to, message.id);
      rows[i] = messageRow(message, (message as Partial<WorkingMessage>).meta);
    }
    const marks = marksOf([working]);
    return new Promise<BatchMarks>((resolve, reject) => {
      this.waiting.push({
        working,
        rows,
        marks,
        touched,
        fromOthers,
        restoring,
        restoreCursor,
        toDownload,
        resolve,
        reject,
      });
      if (!this.writeQueued) this.queueWrite();
    });
  }

  /** Writes the batches waiting once the write lock is free, then tells about them. */
  private queueWrite(): void {
    this.writeQueued = true;
    void withWriteLock(this.core.db, () => this.writeWaiting())
      .then((stored) => this.afterCommit(stored))
      .catch((e) => reportError(e, 'receive'));
  }

  /**
   * The batches waiting, in the order they came, up to `SHARED_COMMIT_ROWS` messages (at least
   * one batch); a write is queued for the rest.
   */
  private takeWaiting(): WaitingBatch[] {
    let rows = 0;
    let n = 0;
    while (
      n < this.waiting.length &&
      (n === 0 || rows + this.waiting[n].rows.length <= SHARED_COMMIT_ROWS)
    ) {
      rows += this.waiting[n].rows.length;
      n += 1;
    }
    const group = this.waiting.splice(0, n);
    this.writeQueued = false;
    if (this.waiting.length > 0) this.queueWrite();
    return group;
  }

  /**
   * Under the write lock: every batch waiting when the transaction has begun is written in it, one
   * commit for them all. When that fails, each is written again in a transaction of its own, so a
   * batch that cannot be stored takes no other with it: each batch is stored whole (its messages,
   * its chat marks, its restore cursor) or not at all, and fails alone. Gives the stored ones.
   */
  private async writeWaiting(): Promise<WaitingBatch[]> {
    const { db } = this.core;
    let group: WaitingBatch[] | null = null;
    try {
      await transactionUnderLock(db, async () => {
        group = this.takeWaiting();
        await this.writeBatches(group);
      });
      return group ?? [];
    } catch (error) {
      // Without a group, BEGIN failed: nothing was written, and the batches fail with it.
      const failed: WaitingBatch[] = group ?? this.takeWaiting();
      if (group === null || failed.length === 1) {
        for (const batch of failed) batch.reject(error);
        return [];
      }
      const stored: WaitingBatch[] = [];
      for (const batch of failed) {
        try {
          await transactionUnderLock(db, () => this.writeBatches([batch]));
          stored.push(batch);
        } catch (alone) {
          batch.reject(alone);
        }
      }
      return stored;
    }
  }

  /**
   * The writes of the batches, in one transaction, sent together and run in this order: the
   * messages of each batch and its chat marks (counted over the stored messages) and restore
   * cursor; then the deletions that came before their message, once for all. Live batches next to
   * each other are written as one: their messages in one statement run, then one chat mark per
   * chat for all of them.
   */
  private async writeBatches(group: readonly WaitingBatch[]): Promise<void> {
    const { db } = this.core;
    const steps: Promise<unknown>[] = [];
    // A step that fails is seen by `allSteps` at the end; meanwhile it is not an unhandled one.
    const send = (step: Promise<unknown>) => {
      step.catch(() => undefined);
      steps.push(step);
    };
    let live: WaitingBatch[] = [];
    const writeLive = () => {
      if (live.length === 0) return;
      const rows = live.length === 1 ? live[0].rows : live.flatMap((b) => b.rows);
      const marks = live.length === 1 ? live[0].marks : marksOf(live.map((b) => b.working));
      send(db.runMany(UPSERT_MESSAGE, rows));
      send(
        db.runMany(
          CHAT_RECEIVED,
          [...marks].map(([chat, m]) => chatReceivedRow(chat, m.high, m.peer, m.low)),
        ),
      );
      live = [];
    };
    for (const batch of group) {
      if (!batch.restoring) {
        live.push(batch);
        continue;
      }
      writeLive();
      const { working, marks, restoreCursor } = batch;
      // Restored messages count as read, but only those stored by this page: a live message that
      // came in before the restore reached its chat stays unread. The ids already stored are
      // looked up before this batch's messages are (after those of the batches before it).
      const known = new Set<number>();
      if (working.length > 0) {
        const found = await queryIds(
          db,
          'SELECT id FROM messages WHERE id IN (?)',
          working.map((c) => c.id),
        );
        for (const row of found) known.add(Number(row.id));
      }
      send(db.runMany(UPSERT_MESSAGE, batch.rows));
      const read = new Map<string, number>();
      for (const message of working) {
        if (known.has(message.id)) continue;
        const chat = chatOf(message);
        read.set(chat, Math.max(read.get(chat) ?? -1, message.id));
      }
      send(
        db.runMany(
          CHAT_RESTORED,
          [...marks].map(([chat, m]) => [chat, m.high, read.get(chat) ?? -1]),
        ),
      );
      if (restoreCursor !== undefined) {
        send(db.run(SET_SETTING, [RESTORE_PROGRESS_KEY, restoreCursor]));
      }
    }
    writeLive();
    send(db.run(APPLY_TOMBSTONES, [DELETED_META]));
    send(db.run(DROP_APPLIED_TOMBSTONES));
    await allSteps(steps);
  }

  /**
   * After the commit of `stored`: files fetched for messages deleted meanwhile go, then for the
   * live batches the receipts and the unread reset (in the background), the sound, the chats
   * told once for all the batches, and their downloads queued; then each batch settles. A restore
   * sends its receipts once per chat when it ends.
   */
  private async afterCommit(stored: readonly WaitingBatch[]): Promise<void> {
    if (stored.length === 0) return;
    const { media } = this.core;
    try {
      await this.dropUnusedDownloads(stored.flatMap((b) => b.working));
      const live = stored.filter((b) => !b.restoring);
      if (live.length > 0) {
        const touched = new Map<string, number[]>();
        for (const batch of live) {
          batch.marks.forEach((m, chat) => this.receipts.sendReceipt(chat, m.high));
          batch.touched.forEach((ids, name) => {
            const all = touched.get(name);
            if (all) all.push(...ids);
            else touched.set(name, [...ids]);
          });
        }
        this.receipts.clearUnreadSoon();
        touched.forEach((ids, name) => tell(this.core.chatSubs.get(name), { messages: ids }));
        if (live.some((b) => b.fromOthers)) media.playMessageSound();
        // The list of chats after the chats: an open chat's read of what came goes to the
        // database ahead of the list's (which reads every chat's newest message).
        tell(this.core.recentSubs);
        for (const batch of live) this.downloads.add(batch.toDownload);
      }
    } catch (error) {
      // The messages are stored: what failed after their commit does not undo them.
      reportError(error, 'after storing messages');
    }
    for (const batch of stored) batch.resolve(batch.marks);
  }

  /**
   * A file fetched for a message that was deleted while it downloaded (the stored row kept no file)
   * is no one's: it goes, unless another message shows the same file.
   */
  private async dropUnusedDownloads(batch: readonly { id: number; attachLocal?: string | null }[]) {
    const { db, media } = this.core;
    const fetched = batch.filter((m) => m.attachLocal);
    if (fetched.length === 0) return;
    const stored = await queryIds(
      db,
      'SELECT id, attachLocal FROM messages WHERE id IN (?)',
      fetched.map((m) => m.id),
    );
    const kept = new Map(stored.map((row) => [Number(row.id), row.attachLocal]));
    for (const m of fetched) {
      if (kept.get(m.id) === m.attachLocal) continue;
      const users = await db.query('SELECT 1 FROM messages WHERE attachLocal=? LIMIT 1', [
        m.attachLocal!,
      ]);
      if (users.length > 0) continue;
      await media
        .deleteCachedCopy(stripFile(m.attachLocal!))
        .catch((e) => reportError(e, 'delete unused download'));
    }
  }
}
