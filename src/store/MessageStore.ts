import type { ApolloClient } from '@apollo/client';

import { reportError } from '../base/errorReporting';
import { log, warn } from '../base/log';
import { STALL_LIMIT_MS, stallGuard, type StallGuard } from '../media/stallGuard';
import { STORE_FETCH_POLICY } from '../net/client';
import {
  DeleteMessageDocument,
  DeletionsDocument,
  ForwardMessageDocument,
  GetMessageAttachUploadKeyDocument,
  LastsDocument,
  MessagesRemainingDocument,
  MessagesRestoreDocument,
  MessagesSinceDocument,
  type ChatMessage,
  type Deletion,
  type ForwardInfo,
  type LastsRecord,
  type LinkInfo,
  type UploadKey,
} from '../net/operations';
import { randomUUID } from '../platform/random';
import type { SqlDatabase, SqlValue } from '../platform/sqlite';
import { SET_SETTING, type AppSettings } from '../storage/AppSettings';
import { LAST_DELETE_KEY, RESTORE_PROGRESS_KEY } from '../storage/settingsKeys';
import { allSteps, inTransaction, withWriteLock } from '../storage/writeLock';
import { RestorePages, fetchAttachments, queryIds } from './incoming';
import { observe, tell, type Observer } from './observers';
import {
  NOT_FOUND,
  dependantsOf,
  errorMessage,
  isRefusal,
  nextSendable,
  nextSendableTexts,
  prepareAttachment,
} from './outgoing';
import {
  APPLY_TOMBSTONES,
  BLANK_MESSAGE,
  CHAT_READ,
  CHAT_RECEIVED,
  CHAT_RESTORED,
  DELETED_META,
  DROP_APPLIED_TOMBSTONES,
  RECENT_CHATS,
  UPSERT_MESSAGE,
  chatOf,
  chatReceivedRow,
  compactMeta,
  messageRow,
  parseMeta,
  plain,
  queueRow,
  queuedMessage,
  recentChat,
  storedMessage,
  stripFile,
} from './rows';
import type { StoreMedia } from './storeMedia';
import type {
  ChatChange,
  ChatHandle,
  ChatWindow,
  IncomingMessage,
  Lasts,
  LastsHandle,
  MessageMeta,
  QueueRow,
  RecentChat,
  RecentHandle,
  RestoreHandle,
  RestoreState,
  SendFunction,
  SendLastsFunction,
  SendManyFunction,
  SendOutcome,
  SenderState,
  StoreMessage,
  WorkingMessage,
} from './types';

/**
 * Pause after a row was sent, dropped or set aside (none: the rows waiting behind it go at once),
 * and after a failed attempt.
 */
export const SEND_NEXT_MS = 0;
export const SEND_RETRY_MS = 1000;
/** What a chat's observers are told when its queued entries changed. */
const QUEUE_CHANGED: ChatChange = { queue: true };

/** Pause before a failed history restore runs again. */
export const RESTORE_RETRY_MS = 5000;
/** Restore pages fetched at most ahead of the ones stored. */
const RESTORE_PAGES_AHEAD = 10;
/**
 * The restore's progress is told at most this often (and when it is complete): each telling is
 * a redraw of the screens that show it, which takes the browser's page from the restore.
 */
export const RESTORE_PROGRESS_MS = 100;

/**
 * The store's reads, mutations and subscriptions bypass the client's cache: nothing reads them
 * from there, and a cache holding every message would grow with the history.
 */
export const NO_CACHE = STORE_FETCH_POLICY;

/**
 * The local record of all chats: messages, per-chat marks and the outgoing queue in the chat
 * database. Screens read only from here and are told when to read again.
 *
 * Everything runs on the one event thread; operations interleave where they wait. That is safe:
 * messages are stored by id (the server's fields updated, this device's kept), chat marks only
 * rise, one sender tick works at a time, and every write on the database handle takes its write
 * lock, so a batch is one transaction that nobody else writes into.
 */
export class MessageStore {
  readonly chatSubs = new Map<string, Set<Observer>>();
  readonly lastsSubs = new Map<string, Set<Observer>>();
  readonly recentSubs = new Set<Observer>();
  readonly restoreSubs = new Set<Observer>();
  restoreState: RestoreState = { state: 'DONE' };
  senderState: SenderState = 'stop';
  senderTimer: ReturnType<typeof setTimeout> | null = null;
  lastDelete = -1;
  /** The longest an upload, download or forward may go without progress before it is aborted. */
  stallLimitMs = STALL_LIMIT_MS;

  private closed = false;
  /** Receipts not sent yet, per chat its highest id, and the timer that sends them. */
  private readonly receipts = new Map<string, number>();
  private unreadDue = false;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private restoreTimer: ReturnType<typeof setTimeout> | null = null;
  /** One entry per send under way (the loop's row, an immediate send), settled once it is stored. */
  private readonly sending = new Set<Promise<unknown>>();

  constructor(
    readonly client: ApolloClient,
    readonly db: SqlDatabase,
    readonly settings: AppSettings,
    resumeNow: boolean,
    readonly send: SendFunction,
    readonly clearUnread: () => Promise<void>,
    readonly sendLasts: SendLastsFunction,
    readonly media: StoreMedia,
    readonly sendMany?: SendManyFunction,
  ) {
    log('Creating DataStore req=', resumeNow);
    if (resumeNow) this.resume();
  }

  get restoring(): boolean {
    return this.restoreState.state !== 'DONE';
  }

  // ---- Receive path ---------------------------------------------------------------------------

  /**
   * Fetches everything above the highest stored id, page after page until an empty one, then
   * receipts and deletions; rows set aside are tried again. Returns at once.
   */
  checkMessages(): void {
    void this.runCheck();
  }

  private async runCheck(): Promise<void> {
    // The deletions cursor as it was when the check began: a live deletion that arrives meanwhile
    // raises the store's cursor past the ones this device missed while it was away.
    const deletionsFrom = this.lastDelete;
    try {
      await this.releaseSetAside();
      let since = await this.maxStoredId();
      for (;;) {
        log('Max stored ID is', since, 'asking for new messages...');
        const result = await this.client.query({
          query: MessagesSinceDocument,
          variables: { id: since },
          fetchPolicy: NO_CACHE,
        });
        const messages = result.data?.messagesSince;
        if (!messages) {
          warn('No data from messages', result.error);
          return;
        }
        log('... got', messages.length, 'new messages');
        if (messages.length === 0) break;
        await this.addMessages(messages, false);
        const next = await this.maxStoredId();
        // A page that raised nothing would be asked for again and again.
        if (next <= since) break;
        since = next;
      }
      const lasts = await this.client.query({ query: LastsDocument, fetchPolicy: NO_CACHE });
      await this.updateLasts(lasts.data?.lasts ?? []);
      await this.catchUpDeletions(deletionsFrom);
    } catch (error) {
      reportError(error, 'checkMessages');
    } finally {
      this.startSender();
    }
  }

  /**
   * Asks the deletions above `since` page after page (the server answers a bounded number per
   * call, the oldest first) until a page comes back empty or raises nothing.
   */
  private async catchUpDeletions(since: number): Promise<void> {
    let cursor = since;
    for (;;) {
      const result = await this.client.query({
        query: DeletionsDocument,
        variables: { since: cursor },
        fetchPolicy: NO_CACHE,
      });
      const deletions = result.data?.deletions ?? [];
      if (deletions.length === 0) return;
      await this.processDeletes(deletions);
      const next = deletions.reduce((m, d) => Math.max(m, d.id), cursor);
      if (next <= cursor) return;
      cursor = next;
    }
  }

  private async maxStoredId(): Promise<number> {
    const rows = await this.db.query('SELECT MAX(id) AS m FROM messages');
    const max = rows[0]?.m;
    return max === null || max === undefined ? -1 : Number(max);
  }

  /** Stores a batch of server messages; `restoring` is true only for pages of the history restore. */
  async addMessages(messages: readonly IncomingMessage[], restoring = false): Promise<void> {
    await this.receive(messages, restoring, true);
  }

  /**
   * The receive path. `awaitSender`: an echo of one of the user's own attachments waits for the
   * row on its way, which brings the local file it was made from (the sender's own call does not).
   * `restoreCursor`: the restore's cursor once these messages are stored, saved in their commit.
   */
  private async receive(
    messages: readonly IncomingMessage[],
    restoring: boolean,
    awaitSender: boolean,
    restoreCursor?: string,
  ): Promise<Map<string, { high: number; peer: number; low: number }>> {
    // Only messages with an attachment are worked on before they are stored (their local file
    // is found or downloaded); the others are stored as the server sent them.
    const copies: WorkingMessage[] = [];
    const working = messages.map((m) => {
      if (m.attachType === 'None' || !m.attachType) return m;
      const copy: WorkingMessage = { ...m, meta: {}, state: 'sent' };
      copies.push(copy);
      return copy;
    });
    if (!restoring && copies.length > 0) {
      await fetchAttachments(copies, {
        db: this.db,
        media: this.media,
        stallLimitMs: this.stallLimitMs,
        // An echo of one of the user's own attachments waits for the sends under way.
        ownSends: () =>
          awaitSender && this.sending.size > 0 ? Promise.allSettled([...this.sending]) : null,
      });
    }

    let fromOthers = false;
    /** Per chat: the highest id, and the number and lowest id of the peer's messages. */
    const marks = new Map<string, { high: number; peer: number; low: number }>();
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

    await inTransaction(this.db, async () => {
      // Restored messages count as read, but only those stored by this page: a live message that
      // came in before the restore reached its chat stays unread.
      const known = new Set<number>();
      if (restoring && working.length > 0) {
        const found = await queryIds(
          this.db,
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
        this.db.runMany(UPSERT_MESSAGE, rows),
        this.db.run(APPLY_TOMBSTONES, [DELETED_META]),
        this.db.run(DROP_APPLIED_TOMBSTONES),
        this.db.runMany(chatSql, chatRows),
      ];
      if (restoreCursor !== undefined) {
        steps.push(this.db.run(SET_SETTING, [RESTORE_PROGRESS_KEY, restoreCursor]));
      }
      await allSteps(steps);
    });
    await this.dropUnusedDownloads(working);

    // Receipts and the unread reset are best effort and go out in the background; a restore sends
    // its receipts once per chat when it ends.
    if (!restoring) {
      marks.forEach((m, chat) => this.sendReceipt(chat, m.high));
      this.clearUnreadSoon();
      if (fromOthers) this.media.playMessageSound();
      tell(this.recentSubs);
      touched.forEach((ids, name) => tell(this.chatSubs.get(name), { messages: ids }));
    }
    return marks;
  }

  /**
   * Tells the server this device received the chat up to `id`, without waiting for it. Receipts
   * asked for meanwhile go together once the current work yields: one per chat, its highest.
   */
  private sendReceipt(chat: string, id: number): void {
    const pending = this.receipts.get(chat);
    if (pending === undefined || id > pending) this.receipts.set(chat, id);
    this.flushSoon();
  }

  /** Resets the server's unread count, once for all the batches stored until the work yields. */
  private clearUnreadSoon(): void {
    this.unreadDue = true;
    this.flushSoon();
  }

  private flushSoon(): void {
    if (this.flushTimer) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      this.flushServerMarks();
    }, 0);
  }

  /** Sends the receipts and the unread reset that are due (best effort, not waited for). */
  private flushServerMarks(): void {
    const due = [...this.receipts];
    this.receipts.clear();
    for (const [user, high] of due) {
      void this.sendLasts(parseInt(user, 10), high, -1).catch((e) => reportError(e, 'updateLasts'));
    }
    if (this.unreadDue) {
      this.unreadDue = false;
      void this.clearUnread().catch((e) => reportError(e, 'clearUnread'));
    }
  }

  async getMessages(chat: string): Promise<StoreMessage[]> {
    const stored = await this.db.query('SELECT * FROM messages WHERE `chat`=? ORDER BY `id` ASC', [
      chat,
    ]);
    const queued = await this.db.query('SELECT * FROM unsent WHERE `to`=? ORDER BY `id` ASC', [
      chat,
    ]);
    return [...stored.map(storedMessage), ...queued.map(queuedMessage)];
  }

  /**
   * Up to `limit` stored messages of the chat below `beforeId` (the newest when null), oldest
   * first; the newest page is followed by the chat's queued entries. Reads only the page, by the
   * index on (chat, id).
   */
  async getChatPage(chat: string, beforeId: number | null, limit: number): Promise<StoreMessage[]> {
    const stored =
      beforeId === null
        ? await this.db.query('SELECT * FROM messages WHERE `chat`=? ORDER BY `id` DESC LIMIT ?', [
            chat,
            limit,
          ])
        : await this.db.query(
            'SELECT * FROM messages WHERE `chat`=? AND `id`<? ORDER BY `id` DESC LIMIT ?',
            [chat, beforeId, limit],
          );
    const page = stored.reverse().map(storedMessage);
    if (beforeId !== null) return page;
    const queued = await this.db.query('SELECT * FROM unsent WHERE `to`=? ORDER BY `id` ASC', [
      chat,
    ]);
    return [...page, ...queued.map(queuedMessage)];
  }

  /** The stored messages of the chat with the given ids, oldest first. */
  async getChatMessages(chat: string, ids: readonly number[]): Promise<StoreMessage[]> {
    const rows = await queryIds(this.db, 'SELECT * FROM messages WHERE id IN (?)', ids);
    return rows
      .filter((row) => String(row.chat) === chat)
      .map(storedMessage)
      .sort((a, b) => a.id - b.id);
  }

  /**
   * The chats, newest first (the first `limit` of them when given, by the index on the received
   * mark); unread counts only the peer's messages above the read mark.
   */
  async getRecent(limit?: number): Promise<RecentChat[]> {
    const rows =
      limit === undefined
        ? await this.db.query(RECENT_CHATS)
        : await this.db.query(RECENT_CHATS + ' LIMIT ?', [limit]);
    return rows.map(recentChat);
  }

  // ---- Observer handles -----------------------------------------------------------------------

  open(chat: string, onUpdate: Observer): ChatHandle {
    observe(this.chatSubs, chat, onUpdate);
    return {
      messages: () => this.getMessages(chat),
      close: () => {
        this.chatSubs.get(chat)?.delete(onUpdate);
      },
    };
  }

  /**
   * A window on the chat, first its newest `pageSize` stored messages and its queued entries,
   * growing by a page towards the past with each `loadOlder`; `onUpdate` is told what changed.
   */
  openChat(chat: string, onUpdate: (change: ChatChange) => void, pageSize = 50): ChatWindow {
    const observer: Observer = (change) => onUpdate(change ?? {});
    observe(this.chatSubs, chat, observer);
    /** The oldest id in the window; null before the first read. */
    let oldest: number | null = null;
    let older = true;
    const note = (page: StoreMessage[], asked: number) => {
      const stored = page.filter((m) => m.id > 0);
      if (stored.length < asked) older = false;
      if (stored.length > 0 && (oldest === null || stored[0].id < oldest)) oldest = stored[0].id;
    };
    return {
      messages: async () => {
        if (oldest === null) {
          const page = await this.getChatPage(chat, null, pageSize);
          note(page, pageSize);
          return page;
        }
        const stored = await this.db.query(
          'SELECT * FROM messages WHERE `chat`=? AND `id`>=? ORDER BY `id` ASC',
          [chat, oldest],
        );
        const queued = await this.db.query('SELECT * FROM unsent WHERE `to`=? ORDER BY `id` ASC', [
          chat,
        ]);
        return [...stored.map(storedMessage), ...queued.map(queuedMessage)];
      },
      loadOlder: async () => {
        if (!older) return [];
        if (oldest === null) {
          const page = await this.getChatPage(chat, null, pageSize);
          note(page, pageSize);
          return page;
        }
        const page = await this.getChatPage(chat, oldest, pageSize);
        note(page, pageSize);
        return page;
      },
      hasOlder: () => older,
      byIds: (ids) => this.getChatMessages(chat, ids),
      close: () => {
        this.chatSubs.get(chat)?.delete(observer);
      },
    };
  }

  openRecent(onUpdate: Observer): RecentHandle {
    this.recentSubs.add(onUpdate);
    return { recent: () => this.getRecent(), close: () => void this.recentSubs.delete(onUpdate) };
  }

  watchRestore(onUpdate: Observer): RestoreHandle {
    this.restoreSubs.add(onUpdate);
    return { state: () => this.restoreState, close: () => void this.restoreSubs.delete(onUpdate) };
  }

  watchLasts(chat: string, onUpdate: Observer): LastsHandle {
    observe(this.lastsSubs, chat, onUpdate);
    return {
      lasts: () => this.getLasts(chat),
      close: () => {
        log('Close messagestore', chat);
        this.lastsSubs.get(chat)?.delete(onUpdate);
      },
    };
  }

  // ---- Small updates --------------------------------------------------------------------------

  /** Records where the message's attachment lies on this device; a deleted message keeps none. */
  async updateLocalAttach(id: number, path: string): Promise<void> {
    log('Update local file for #' + id + ' to ' + path);
    const chat = await withWriteLock(this.db, async () => {
      const [row] = await this.db.query('SELECT chat, meta FROM messages WHERE id = ?', [id]);
      if (!row || parseMeta(row.meta).deleted) return null;
      await this.db.run('UPDATE messages SET attachLocal=? WHERE id = ?', [path, id]);
      return String(row.chat);
    });
    if (chat !== null) tell(this.chatSubs.get(chat), { messages: [id] });
  }

  /**
   * Merges `meta` into the message's stored meta (a voice note's length, a picture's size); keys
   * it does not name stay. A deleted message's meta stays exactly `{deleted: true}`.
   */
  async updateMeta(id: number, meta: MessageMeta): Promise<void> {
    log('Update meta for #' + id + ' to', meta);
    const chat = await withWriteLock(this.db, async () => {
      const [row] = await this.db.query('SELECT chat, meta FROM messages WHERE id = ?', [id]);
      if (!row) return null;
      const stored = parseMeta(row.meta);
      if (stored.deleted) return null;
      const merged = compactMeta({ ...stored, ...plain(meta) });
      await this.db.run('UPDATE messages SET meta=? WHERE id = ?', [JSON.stringify(merged), id]);
      return String(row.chat);
    });
    if (chat !== null) tell(this.chatSubs.get(chat), { messages: [id] });
  }

  /**
   * Ends the store's life: observers of chats and receipts go, and no further sender tick or
   * restore attempt is scheduled (a tick or check already running still finishes).
   */
  close(): void {
    log('Closing DataStore');
    this.closed = true;
    this.chatSubs.clear();
    this.lastsSubs.clear();
    if (this.senderTimer) clearTimeout(this.senderTimer);
    this.senderTimer = null;
    if (this.restoreTimer) clearTimeout(this.restoreTimer);
    this.restoreTimer = null;
    // Receipts and the unread reset still due go now, while the client is still there.
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.flushServerMarks();
  }

  // ---- Outgoing queue -------------------------------------------------------------------------

  private async writeRow(
    to: string,
    content: string,
    attachType: string | null,
    attachFile: string | null,
    rowMeta: MessageMeta,
  ): Promise<QueueRow> {
    const meta = compactMeta(rowMeta);
    const localId = randomUUID();
    const result = await withWriteLock(this.db, () =>
      this.db.run(
        'REPLACE INTO unsent (`to`,`content`,`attachType`,`attachFile`,`localId`,`meta`) values (?,?,?,?,?,?)',
        [to, content, attachType, attachFile, localId, JSON.stringify(meta)],
      ),
    );
    return { id: result.lastInsertRowId, to, content, attachType, attachFile, localId, meta };
  }

  /**
   * Takes a row off the queue once it was sent (`serverId`) or can never be. Rows that wait for
   * it learn its server id: a reply names the message it answers, a forward the message it copies.
   * Without a server id a reply goes as a plain message and a forward is dropped. One transaction.
   * Gives the chats whose queued rows changed.
   */
  private finishRow(id: number, serverId: number | null): Promise<Set<string>> {
    return inTransaction(this.db, async () => {
      await this.db.run('DELETE FROM unsent WHERE id=?', [id]);
      const rows = await this.db.query('SELECT id, `to`, meta FROM unsent');
      const changed = new Set<string>();
      for (const dependant of dependantsOf(rows, id, serverId)) {
        if (dependant.action === 'delete') {
          await this.db.run('DELETE FROM unsent WHERE id=?', [dependant.id]);
        } else {
          await this.db.run('UPDATE unsent SET meta=? WHERE id=?', [
            JSON.stringify(dependant.meta),
            dependant.id,
          ]);
        }
        changed.add(dependant.to);
      }
      return changed;
    });
  }

  /**
   * Queues a message. A `replyTo` below 0 names a pending message (minus its queue row): the reply
   * waits for it and goes with its server id.
   */
  async queueSend(
    to: string,
    content: string,
    attachType?: string | null,
    attachFile?: string | null,
    replyTo?: number | null,
    linkInfo?: LinkInfo | null,
  ): Promise<void> {
    await this.writeRow(to, content, attachType ?? 'None', attachFile ?? null, {
      replyTo: replyTo ?? undefined,
      linkInfo: linkInfo ? plain(linkInfo) : undefined,
    });
    tell(this.chatSubs.get(to), QUEUE_CHANGED);
    this.startSender();
  }

  async sendImmediate(
    to: string,
    content: string,
    attachType?: string | null,
    attachFile?: string | null,
    replyTo?: number | null,
    linkInfo?: LinkInfo | null,
  ): Promise<boolean> {
    const meta = compactMeta({
      replyTo: replyTo ?? undefined,
      linkInfo: linkInfo ? plain(linkInfo) : undefined,
    });
    const type = attachType ?? 'None';
    const file = attachFile ?? null;
    const row = await this.writeRow(to, content, type, file, meta);
    const id = row.id;
    log('Insert id:', id);
    return this.whileSending(async () => {
      const outcome = await this.doSend(row);
      log('Send immediate ->', outcome === 'skip' ? outcome : 'sent');
      if (outcome === 'skip') {
        await this.finishRow(id, null);
        tell(this.chatSubs.get(to), QUEUE_CHANGED);
        return false;
      }
      await this.receive([outcome.sent], false, false);
      await this.finishRow(id, outcome.sent.id);
      tell(this.chatSubs.get(to), QUEUE_CHANGED);
      return true;
    });
  }

  /** Runs one send, known as under way until it settles (an echo of it waits, see `receive`). */
  private whileSending<T>(work: () => Promise<T>): Promise<T> {
    const job = work();
    const entry = job.catch(() => undefined);
    this.sending.add(entry);
    void entry.then(() => this.sending.delete(entry));
    return job;
  }

  /**
   * Queues a forward of the message to each target. A pending message (negative id) is forwarded
   * once it has been sent.
   */
  async ququeForward(
    message: StoreMessage,
    writer: { id: string; name: string },
    targets: readonly { id: string }[],
  ): Promise<void> {
    const forward: ForwardInfo = {
      messageId: message.id,
      writerId: writer.id,
      writerName: writer.name,
    };
    for (const target of targets) {
      await this.writeRow(
        target.id,
        message.content,
        message.attachType,
        message.attachLocal ?? null,
        {
          forward,
          linkInfo: message.meta.linkInfo,
        },
      );
      tell(this.chatSubs.get(target.id), QUEUE_CHANGED);
    }
    this.startSender();
  }

  /**
   * Deletes a pending entry (minus its queue row id): the row goes, and with it the file when the
   * app made it (a forward's file is the forwarded message's). Replies to it go as plain
   * messages; forwards of it go too.
   */
  async deletePending(id: number): Promise<void> {
    const rowId = -id;
    const [row] = await this.db.query('SELECT * FROM unsent WHERE id=?', [rowId]);
    if (!row) return;
    log('Delete pending message #' + rowId);
    const queued = queueRow(row);
    const changed = await this.finishRow(rowId, null);
    if (queued.attachFile && !queued.meta.forward) {
      await this.media
        .deleteAppFile(stripFile(queued.attachFile))
        .catch((e) => reportError(e, 'delete pending file'));
    }
    changed.add(queued.to);
    for (const chat of changed) tell(this.chatSubs.get(chat), QUEUE_CHANGED);
  }

  /** Tries a row that was set aside again (minus its queue row id), at once. */
  async retrySend(id: number): Promise<void> {
    const [row] = await this.db.query('SELECT `to` FROM unsent WHERE id=?', [-id]);
    if (!row) return;
    await withWriteLock(this.db, () => this.db.run('UPDATE unsent SET failed=0 WHERE id=?', [-id]));
    tell(this.chatSubs.get(String(row.to)), QUEUE_CHANGED);
    this.startSender();
  }

  /** Gives every row that was set aside another chance; their chats show them pending again. */
  private async releaseSetAside(): Promise<void> {
    const rows = await this.db.query('SELECT DISTINCT `to` FROM unsent WHERE failed<>0');
    if (rows.length === 0) return;
    await withWriteLock(this.db, () => this.db.run('UPDATE unsent SET failed=0 WHERE failed<>0'));
    for (const row of rows) tell(this.chatSubs.get(String(row.to)), QUEUE_CHANGED);
  }

  /** Makes the loop tick now, unless a tick is running (it looks at the queue again itself). */
  startSender(): void {
    if (this.closed || this.senderState === 'act') return;
    if (this.senderState === 'sleep' && this.senderTimer) {
      clearTimeout(this.senderTimer);
      this.senderTimer = null;
    }
    void this.tickSender();
  }

  private schedule(ms: number): void {
    this.senderState = 'sleep';
    if (this.closed) return;
    this.senderTimer = setTimeout(() => {
      this.senderTimer = null;
      void this.tickSender();
    }, ms);
  }

  async tickSender(): Promise<void> {
    this.senderState = 'act';
    let row: QueueRow | null = null;
    try {
      const rows = await this.db.query('SELECT * FROM unsent ORDER BY id ASC');
      // Several plain texts waiting go in one call where the back-end takes them.
      const texts = this.sendMany ? nextSendableTexts(rows) : [];
      const batch = texts.length > 1 ? await this.sendTexts(texts) : 'unsent';
      if (batch !== 'unsent') {
        this.schedule(batch === 'sent' ? SEND_NEXT_MS : SEND_RETRY_MS);
        return;
      }
      // The oldest row that may go now: not set aside, and not waiting for a pending message
      // it answers or forwards.
      row = nextSendable(rows);
      if (!row) {
        this.senderState = 'stop';
        return;
      }
      const next = row;
      const changed = await this.whileSending(async () => {
        const outcome = await this.doSend(next);
        const sentId = outcome === 'skip' ? null : outcome.sent.id;
        const rows = await this.finishRow(next.id, sentId);
        if (outcome !== 'skip') await this.receive([outcome.sent], false, false);
        return rows;
      });
      changed.add(row.to);
      for (const chat of changed) tell(this.chatSubs.get(chat), QUEUE_CHANGED);
      this.schedule(SEND_NEXT_MS);
    } catch (error) {
      warn('Failed to send queued message', error);
      if (row && isRefusal(error)) {
        await this.setAside(row, error).catch((e) => reportError(e, 'set aside'));
        this.schedule(SEND_NEXT_MS);
      } else {
        this.schedule(SEND_RETRY_MS);
      }
    }
  }

  /**
   * Sends queued plain texts in one batched call; "unsent" when that did not happen (the
   * back-end does not offer it, or refused the call as a whole) and the rows are to go one by
   * one. Each sent row leaves the queue in order and its message is stored; a row the back-end
   * refused is set aside, one that failed otherwise stays for a later attempt ("retry"). A
   * failure of the call itself (the connection) is thrown, as a single send's is.
   */
  private async sendTexts(rows: readonly QueueRow[]): Promise<'sent' | 'retry' | 'unsent'> {
    const changed = await this.whileSending(async () => {
      const guard = stallGuard(this.stallLimitMs);
      let outcomes: Awaited<ReturnType<SendManyFunction>>;
      try {
        outcomes = await guard.run(
          this.sendMany!(
            rows.map((row) => ({
              to: row.to,
              localId: row.localId,
              content: row.content,
              replyTo:
                row.meta.replyTo !== undefined && row.meta.replyTo > 0
                  ? row.meta.replyTo
                  : undefined,
            })),
          ),
        );
      } catch (error) {
        if (isRefusal(error)) {
          warn('Batched send refused; the rows go one by one: ' + errorMessage(error));
          return null;
        }
        throw error;
      } finally {
        guard.end();
      }
      if (outcomes === null) return null;
      const chats = new Set<string>();
      const sent: IncomingMessage[] = [];
      let retry = false;
      for (const [i, row] of rows.entries()) {
        const outcome = outcomes[i];
        chats.add(row.to);
        if (!(outcome instanceof Error)) {
          for (const chat of await this.finishRow(row.id, outcome.id)) chats.add(chat);
          sent.push(plain(outcome));
        } else if (isRefusal(outcome)) {
          await this.setAside(row, outcome);
        } else {
          warn('Failed to send queued message #' + row.id, outcome);
          retry = true;
        }
      }
      if (sent.length > 0) await this.receive(sent, false, false);
      return { chats, retry };
    });
    if (!changed) return 'unsent';
    for (const chat of changed.chats) tell(this.chatSubs.get(chat), QUEUE_CHANGED);
    return changed.retry ? 'retry' : 'sent';
  }

  /** A row that cannot be sent stays queued, marked, out of the way of the rows behind it. */
  private async setAside(row: QueueRow, error: unknown): Promise<void> {
    warn('Queued message #' + row.id + ' was refused; set aside: ' + errorMessage(error));
    await withWriteLock(this.db, () =>
      this.db.run('UPDATE unsent SET failed=1 WHERE id=?', [row.id]),
    );
    tell(this.chatSubs.get(row.to), QUEUE_CHANGED);
  }

  async getAttachUploadKey(): Promise<UploadKey> {
    const result = await this.client.query({
      query: GetMessageAttachUploadKeyDocument,
      fetchPolicy: NO_CACHE,
    });
    const key = result.data?.getUploadKey;
    if (!key) throw new Error('No data from getMessageAttachUploadKey');
    return plain(key);
  }

  /**
   * One attempt to send a queue row: the server's message, "skip" for a row that can never go, or
   * a failure. No step may go 30 s without progress.
   */
  async doSend(row: QueueRow): Promise<SendOutcome> {
    const guard = stallGuard(this.stallLimitMs);
    try {
      return row.meta.forward ? await this.doForward(row, guard) : await this.doMessage(row, guard);
    } finally {
      guard.end();
    }
  }

  private async doForward(row: QueueRow, guard: StallGuard): Promise<SendOutcome> {
    const messageId = row.meta.forward!.messageId;
    // A forward of a pending message whose row went without a server id.
    if (messageId < 0) return 'skip';
    try {
      const result = await guard.run(
        this.client.mutate({
          mutation: ForwardMessageDocument,
          variables: { id: messageId, to: row.to, localId: row.localId },
          fetchPolicy: NO_CACHE,
        }),
      );
      const message = result.data?.forwardMessage;
      if (!message) return 'skip';
      if (message.attachType === 'Video' && row.attachFile) {
        guard.progress();
        await guard.run(this.media.getVideoThumbnail(message, stripFile(row.attachFile), row.id));
      }
      return { sent: plain(message) };
    } catch (error) {
      if (errorMessage(error) === NOT_FOUND) return 'skip';
      reportError(error, 'forwardMessage');
      throw error;
    }
  }

  private async doMessage(row: QueueRow, guard: StallGuard): Promise<SendOutcome> {
    const prepared = await prepareAttachment(row, {
      media: this.media,
      guard,
      keySource: () => this.getAttachUploadKey(),
      replaceFile: (id, file) =>
        withWriteLock(this.db, () =>
          this.db.run('UPDATE unsent SET attachFile=? WHERE id=?', [file, id]),
        ),
    });
    if (prepared === 'skip') return 'skip';
    const { upload, file, preview } = prepared;
    const replyTo = row.meta.replyTo;
    guard.progress();
    const message: ChatMessage = plain(
      await guard.run(
        this.send(
          row.to,
          row.localId,
          row.content,
          upload.attachType,
          upload.attach,
          replyTo !== undefined && replyTo > 0 ? replyTo : undefined,
          preview,
        ),
      ),
    );
    if (message.attachType === 'Video' && file) {
      guard.progress();
      await guard.run(this.media.getVideoThumbnail(message, file, row.id));
    }
    const sent: IncomingMessage = { ...message };
    if (upload.attachLocal) sent.attachLocal = upload.attachLocal;
    return { sent };
  }

  // ---- Resume, restore, deletions, receipts ---------------------------------------------------

  /** Continues a restore that is due, or checks for new messages; returns at once. */
  resume(): void {
    void this.runResume();
  }

  private async runResume(): Promise<void> {
    let progress: string | null;
    try {
      const last = await this.settings.get(LAST_DELETE_KEY);
      const parsed = last === null ? NaN : parseInt(last, 10);
      this.lastDelete = Number.isNaN(parsed) ? -1 : parsed;
      progress = await this.settings.get(RESTORE_PROGRESS_KEY);
    } catch (error) {
      reportError(error, 'resume');
      return;
    }
    if (progress === 'START') await this.startRestore(0);
    else if (progress === null || progress === 'DONE') this.checkMessages();
    else {
      const from = parseInt(progress, 10);
      await this.startRestore(Number.isNaN(from) ? 0 : from);
    }
  }

  /**
   * Restores the history above `fromId` page by page, saving the cursor after each page. A restore
   * from the start checks every deletion afterwards: the server's copies of deleted messages come
   * blank, and only the deletion marks them deleted.
   */
  async startRestore(fromId: number): Promise<void> {
    try {
      let cursor = fromId;
      let count = 0;
      if (fromId === 0 && this.lastDelete !== -1) {
        this.lastDelete = -1;
        await this.settings.delete(LAST_DELETE_KEY);
      }
      await this.updateRestoreState({ state: 'STARTING' });
      const remaining = await this.client.query({
        query: MessagesRemainingDocument,
        variables: { id: fromId },
        fetchPolicy: NO_CACHE,
      });
      const answered = remaining.data?.messagesRemaining;
      const total = Number(answered ?? 0);
      // With no history when the restore began, whatever comes from now on is new: it arrives live
      // or with the check after the restore, and stays unread (a restored message counts as read).
      const history = answered === undefined || answered === null || total > 0;
      await this.updateRestoreState({ state: 'RESTORING', progress: 0 });
      const fetchPage = async (id: number) => {
        const result = await this.client.query({
          query: MessagesRestoreDocument,
          variables: { id },
          fetchPolicy: NO_CACHE,
        });
        return result.data?.messagesRestore ?? [];
      };
      // The highest restored id per chat, for the receipts sent once the restore ends.
      const received = new Map<string, number>();
      // Pages are asked for while the ones before are stored, and every page that came meanwhile
      // is stored in one transaction with the cursor after it.
      const pages = new RestorePages(
        history ? fetchPage : async () => [],
        cursor,
        RESTORE_PAGES_AHEAD,
      );
      let toldAt = Date.now();
      try {
        for (;;) {
          const messages = await pages.take();
          if (messages.length === 0) break;
          cursor = messages.reduce((m, msg) => Math.max(m, msg.id), cursor);
          log('Restore got', messages.length, 'new messages, now at ', cursor);
          count += messages.length;
          const marks = await this.receive(messages, true, true, String(cursor));
          for (const [chat, m] of marks)
            received.set(chat, Math.max(received.get(chat) ?? -1, m.high));
          const progress = total > 0 ? Math.min(1, count / total) : 1;
          if (progress === 1 || Date.now() - toldAt >= RESTORE_PROGRESS_MS) {
            toldAt = Date.now();
            await this.updateRestoreState({ state: 'RESTORING', progress });
          }
        }
      } finally {
        pages.stop();
      }
      received.forEach((high, chat) => this.sendReceipt(chat, high));
      if (received.size > 0) this.clearUnreadSoon();
      log('Restore finished!');
      await this.updateRestoreState({ state: 'DONE' }, 'DONE');
      tell(this.recentSubs);
      this.checkMessages();
    } catch (error) {
      reportError(error, 'restore');
      if (!this.closed) {
        this.restoreTimer = setTimeout(() => {
          this.restoreTimer = null;
          this.resume();
        }, RESTORE_RETRY_MS);
      }
    }
  }

  async updateRestoreState(state: RestoreState, progressSetting?: string): Promise<void> {
    if (progressSetting !== undefined)
      await this.settings.set(RESTORE_PROGRESS_KEY, progressSetting);
    this.restoreState = state;
    tell(this.restoreSubs);
  }

  /**
   * A file fetched for a message that was deleted while it downloaded (the stored row kept no file)
   * is no one's: it goes, unless another message shows the same file.
   */
  private async dropUnusedDownloads(batch: readonly { id: number; attachLocal?: string | null }[]) {
    const fetched = batch.filter((m) => m.attachLocal);
    if (fetched.length === 0) return;
    const stored = await queryIds(
      this.db,
      'SELECT id, attachLocal FROM messages WHERE id IN (?)',
      fetched.map((m) => m.id),
    );
    const kept = new Map(stored.map((row) => [Number(row.id), row.attachLocal]));
    for (const m of fetched) {
      if (kept.get(m.id) === m.attachLocal) continue;
      const users = await this.db.query('SELECT 1 FROM messages WHERE attachLocal=? LIMIT 1', [
        m.attachLocal!,
      ]);
      if (users.length > 0) continue;
      await this.media
        .deleteCachedCopy(stripFile(m.attachLocal!))
        .catch((e) => reportError(e, 'delete unused download'));
    }
  }

  /**
   * Blanks a message here, or on both sides when `remote` and the server agrees. A pending entry
   * (negative id) is taken off the queue instead. A local deletion of a message not stored yet is
   * kept and applied when the message arrives.
   */
  async deleteMessage(id: number, remote: boolean): Promise<void> {
    log('Delete message #' + id + ' remote=' + remote);
    if (id < 0) {
      await this.deletePending(id);
      return;
    }
    if (remote) {
      const result = await this.client.mutate({
        mutation: DeleteMessageDocument,
        variables: { id },
        fetchPolicy: NO_CACHE,
      });
      if (!result.data || result.data.deleteMessage !== true) return;
    }
    const deleted = await withWriteLock(this.db, async () => {
      const [row] = await this.db.query('SELECT chat,attachLocal FROM messages WHERE `id`=?', [id]);
      if (!row) {
        await this.db.run('INSERT OR IGNORE INTO tombstones(msgId) VALUES (?)', [id]);
        return null;
      }
      log('Delete message', id, 'of chat', row.chat);
      await this.db.run(BLANK_MESSAGE, [DELETED_META, id]);
      // The local copy goes with the message, unless another message (a forward of the same
      // attachment) still shows that file.
      let orphan: string | null = null;
      if (row.attachLocal) {
        const others = await this.db.query('SELECT 1 FROM messages WHERE attachLocal=? LIMIT 1', [
          row.attachLocal,
        ]);
        if (others.length === 0) orphan = String(row.attachLocal);
      }
      return { chat: String(row.chat), orphan };
    });
    if (deleted === null) return;
    if (deleted.orphan !== null) {
      await this.media
        .deleteCachedCopy(stripFile(deleted.orphan))
        .catch((e) => reportError(e, 'delete attachment copy'));
    }
    tell(this.chatSubs.get(deleted.chat), { messages: [id] });
  }

  /**
   * Applies the server's deletions. The cursor rises only outside a restore: the check after the
   * restore then asks from where the restore began, also for what came live meanwhile.
   */
  async processDeletes(deletions: readonly Deletion[]): Promise<void> {
    let highest = this.lastDelete;
    for (const record of deletions) {
      await this.deleteMessage(record.msgId, false);
      if (record.id > highest) highest = record.id;
    }
    if (highest > this.lastDelete && !this.restoring) {
      this.lastDelete = highest;
      await this.settings.set(LAST_DELETE_KEY, String(highest));
    }
  }

  /** Stores the peers' receipts; they only ever rise. */
  async updateLasts(records: readonly LastsRecord[]): Promise<void> {
    if (records.length === 0) {
      tell(this.recentSubs);
      return;
    }
    await inTransaction(this.db, async () => {
      for (const { user, recvd, seen } of records) {
        const chat = String(user);
        await this.db.run('UPDATE chats SET theyRcv=? WHERE id=? AND IFNULL(theyRcv,0)<?', [
          recvd,
          chat,
          recvd,
        ]);
        await this.db.run('UPDATE chats SET theyRead=? WHERE id=? AND IFNULL(theyRead,0)<?', [
          seen,
          chat,
          seen,
        ]);
      }
    });
    for (const record of records) tell(this.lastsSubs.get(String(record.user)));
    tell(this.recentSubs);
  }

  async getLasts(chat: string): Promise<Lasts> {
    const rows = await this.db.query('SELECT * FROM chats WHERE `id`=?', [chat]);
    const row = rows[0];
    if (!row) return { recvd: -1, seen: -1 };
    return {
      seen: row.theyRead === null ? null : Number(row.theyRead),
      recvd: row.theyRcv === null ? null : Number(row.theyRcv),
    };
  }

  /** Records that the user has read the chat up to `id`, and tells the server. */
  async updateLastRead(chat: string, id: number): Promise<void> {
    await withWriteLock(this.db, () => this.db.run(CHAT_READ, [id, id, chat, id]));
    await this.sendLasts(parseInt(chat, 10), -1, id);
    tell(this.recentSubs);
  }
}
