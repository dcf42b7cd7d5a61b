/**
 * The receive path: server messages stored in one transaction per batch, the chats' marks,
 * receipts and observers updated after, and then their attachments brought onto the device in
 * the background (`downloads.ts`).
 *
 * Batches interleave where they wait (a download, the write lock); that is safe because messages
 * are stored by id (the server's fields updated, this device's kept), chat marks only rise, and a
 * batch is one transaction under the database's write lock, which nobody else writes into.
 */
import { reportError } from '../base/errorReporting';
import type { SqlDatabase, SqlRow, SqlValue } from '../platform/sqlite';
import { SET_SETTING } from '../storage/AppSettings';
import { RESTORE_PROGRESS_KEY } from '../storage/settingsKeys';
import { allSteps, inTransaction } from '../storage/writeLock';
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

export class Receiver {
  /** The attachments of stored messages, downloading after them. */
  readonly downloads: AttachmentDownloads;

  constructor(
    private readonly core: StoreCore,
    private readonly receipts: Receipts,
    /** The sends under way, settled (null when there are none). */
    private readonly sendsUnderWay: () => Promise<unknown> | null,
  ) {
    this.downloads = new AttachmentDownloads(core);
  }

  /** Stores a batch of server messages; `restoring` is true only for pages of the history restore. */
  async addMessages(messages: readonly IncomingMessage[], restoring = false): Promise<void> {
    await this.receive(messages, restoring, true);
  }

  /**
   * Stores a batch. `awaitSender`: an echo of one of the user's own attachments waits for the
   * row on its way, which brings the local file it was made from (the sender's own call does not).
   * `restoreCursor`: the restore's cursor once these messages are stored, saved in their commit.
   */
  async receive(
    messages: readonly IncomingMessage[],
    restoring: boolean,
    awaitSender: boolean,
    restoreCursor?: string,
  ): Promise<BatchMarks> {
    const { db, media } = this.core;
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
    const marks: BatchMarks = new Map();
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
      const chat = chatOf(message);
      let mark = marks.get(chat);
      if (!mark) {
        mark = { high: message.id, peer: 0, low: Number.MAX_SAFE_INTEGER };
        marks.set(chat, mark);
      } else if (message.id > mark.high) mark.high = message.id;
      if (message.from !== 'me') {
        fromOthers = true;
        mark.peer += 1;
        if (message.id < mark.low) mark.low = message.id;
      }
      touch(message.from, message.id);
      if (message.to !== message.from) touch(message.to, message.id);
      rows[i] = messageRow(message, (message as Partial<WorkingMessage>).meta);
    }

    await inTransaction(db, async () => {
      // Restored messages count as read, but only those stored by this page: a live message that
      // came in before the restore reached its chat stays unread.
      const known = new Set<number>();
      if (restoring && working.length > 0) {
        const found = await queryIds(
          db,
          'SELECT id FROM messages WHERE id IN (?)',
          working.map((c) => c.id),
        );
        for (const row of found) known.add(Number(row.id));
      }
      let chatSql: string;
      let chatRows: SqlValue[][];
      if (restoring) {
        const read = new Map<string, number>();
        for (const message of working) {
          if (known.has(message.id)) continue;
          const chat = chatOf(message);
          read.set(chat, Math.max(read.get(chat) ?? -1, message.id));
        }
        chatSql = CHAT_RESTORED;
        chatRows = [...marks].map(([chat, m]) => [chat, m.high, read.get(chat) ?? -1]);
      } else {
        chatSql = CHAT_RECEIVED;
        chatRows = [...marks].map(([chat, m]) => chatReceivedRow(chat, m.high, m.peer, m.low));
      }
      // The batch's writes are sent together and run in this order: the messages, the deletions
      // that came before their message, the chat marks (counted over the stored messages), and
      // the restore's cursor.
      const steps = [
        db.runMany(UPSERT_MESSAGE, rows),
        db.run(APPLY_TOMBSTONES, [DELETED_META]),
        db.run(DROP_APPLIED_TOMBSTONES),
        db.runMany(chatSql, chatRows),
      ];
      if (restoreCursor !== undefined) {
        steps.push(db.run(SET_SETTING, [RESTORE_PROGRESS_KEY, restoreCursor]));
      }
      await allSteps(steps);
    });
    await this.dropUnusedDownloads(working);

    // Receipts and the unread reset are best effort and go out in the background; a restore sends
    // its receipts once per chat when it ends.
    if (!restoring) {
      marks.forEach((m, chat) => this.receipts.sendReceipt(chat, m.high));
      this.receipts.clearUnreadSoon();
      if (fromOthers) media.playMessageSound();
      tell(this.core.recentSubs);
      touched.forEach((ids, name) => tell(this.core.chatSubs.get(name), { messages: ids }));
      this.downloads.add(toDownload);
    }
    return marks;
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
