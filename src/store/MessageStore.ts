import type { ApolloClient } from '@apollo/client';
import { Platform } from 'react-native';

import { reportError } from '../app/errorReporting';
import { log, warn } from '../app/log';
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
import type { SqlDatabase, SqlRow } from '../platform/sqlite';
import type { AppSettings } from '../storage/AppSettings';
import { LAST_DELETE_KEY, RESTORE_PROGRESS_KEY } from '../storage/settingsKeys';
import { inTransaction, withWriteLock } from '../storage/writeLock';
import type { StoreMedia } from './storeMedia';
import type {
  AttachResult,
  ChatHandle,
  IncomingMessage,
  Lasts,
  LastsHandle,
  MessageMeta,
  QueueRow,
  ReceiptLevel,
  RecentChat,
  RecentHandle,
  RestoreHandle,
  RestoreState,
  SendFunction,
  SendLastsFunction,
  SendOutcome,
  SenderState,
  StoreMessage,
  WorkingMessage,
} from './types';

/** Pause after a row was sent or dropped, and after a failed attempt. */
export const SEND_NEXT_MS = 50;
export const SEND_RETRY_MS = 1000;
/** Pause before a failed history restore runs again. */
export const RESTORE_RETRY_MS = 5000;
/**
 * A row the server keeps rejecting (a GraphQL error other than "Message not found") this many times
 * in a row is set aside for the rest of the run, so the rows behind it go out. It stays queued and
 * is tried again after the next start. Network failures never count: those rows wait for the network.
 */
export const REJECTIONS_BEFORE_SET_ASIDE = 3;

const NOT_FOUND = 'GraphQL error: Message not found';

type Observer = () => void;

const NullAttachResult: AttachResult = { attachType: 'None' };

/** Copies a record from the client without the cache's `__typename` fields. */
function plain<T>(value: T): T {
  if (Array.isArray(value)) return value.map(plain) as T;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const k in value) {
      if (k === '__typename') continue;
      const v = (value as Record<string, unknown>)[k];
      out[k] = v && typeof v === 'object' ? plain(v) : v;
    }
    return out as T;
  }
  return value;
}

function parseMeta(text: unknown): MessageMeta {
  if (typeof text !== 'string' || text === '' || text === '{}') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as MessageMeta) : {};
  } catch {
    return {};
  }
}

/** The kind part of an attachment form such as "Audio@audio/wav". */
function attachKind(attachType: string | null | undefined): string {
  const value = attachType ?? 'None';
  const at = value.indexOf('@');
  return at < 0 ? value : value.substring(0, at);
}

function stripFile(path: string): string {
  return path.startsWith('file://') ? path.substring('file://'.length) : path;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function storedMessage(row: SqlRow): StoreMessage {
  return {
    id: Number(row.id),
    from: String(row.from),
    to: String(row.to),
    sent: Number(row.sent),
    content: (row.content as string | null) ?? '',
    attachType: (row.attachType as string | null) ?? 'None',
    attach: (row.attachUrl as string | null) ?? null,
    attachLocal: (row.attachLocal as string | null) ?? null,
    state: 'sent',
    meta: parseMeta(row.meta),
  };
}

function queuedMessage(row: SqlRow): StoreMessage {
  return {
    id: -Number(row.id),
    from: 'me',
    to: String(row.to),
    sent: 0,
    content: (row.content as string | null) ?? '',
    attachType: attachKind(row.attachType as string | null),
    attachLocal: (row.attachFile as string | null) ?? null,
    state: 'pending',
    meta: parseMeta(row.meta),
  };
}

function queueRow(row: SqlRow): QueueRow {
  return {
    id: Number(row.id),
    to: String(row.to),
    content: (row.content as string | null) ?? '',
    attachType: (row.attachType as string | null) ?? null,
    attachFile: (row.attachFile as string | null) ?? null,
    localId: String(row.localId),
    meta: parseMeta(row.meta),
  };
}

/** Drops the keys that have no value, so stored meta holds only what a message has. */
function compactMeta(meta: MessageMeta): MessageMeta {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(meta)) if (v !== undefined && v !== null) out[k] = v;
  return out as MessageMeta;
}

/** Adds an observer to the chat's set, making the set when the chat has none yet. */
function observe(sets: Map<string, Set<Observer>>, chat: string, onUpdate: Observer): void {
  let set = sets.get(chat);
  if (!set) {
    set = new Set();
    sets.set(chat, set);
  }
  set.add(onUpdate);
}

function tell(observers: Iterable<Observer> | undefined): void {
  if (!observers) return;
  for (const observer of [...observers]) observer();
}

/**
 * The local record of all chats: messages, per-chat marks and the outgoing queue in the chat
 * database. Screens read only from here and are told when to read again.
 *
 * Everything runs on the one event thread; operations interleave where they wait. That is safe:
 * messages are replaced by id, chat marks only rise, one sender tick works at a time, and the
 * store's transactions are serialized on the database handle.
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

  private closed = false;
  private restoreTimer: ReturnType<typeof setTimeout> | null = null;
  /** Consecutive server rejections per queue row, and the rows set aside for this run. */
  private readonly rejections = new Map<number, number>();
  private readonly setAside = new Set<number>();

  constructor(
    readonly client: ApolloClient,
    readonly db: SqlDatabase,
    readonly settings: AppSettings,
    resumeNow: boolean,
    readonly send: SendFunction,
    readonly clearUnread: () => Promise<void>,
    readonly sendLasts: SendLastsFunction,
    readonly media: StoreMedia,
  ) {
    log('Creating DataStore req=', resumeNow);
    if (resumeNow) this.resume();
  }

  get restoring(): boolean {
    return this.restoreState.state !== 'DONE';
  }

  // ---- Receive path ---------------------------------------------------------------------------

  /** Fetches everything above the highest stored id, then receipts and deletions; returns at once. */
  checkMessages(): void {
    void this.runCheck();
  }

  private async runCheck(): Promise<void> {
    try {
      const rows = await this.db.query('SELECT MAX(id) AS m FROM messages');
      const max = rows[0]?.m;
      const since = max === null || max === undefined ? -1 : Number(max);
      log('Max stored ID is', since, 'asking for new messages...');
      const result = await this.client.query({
        query: MessagesSinceDocument,
        variables: { id: since },
        fetchPolicy: STORE_FETCH_POLICY,
      });
      const messages = result.data?.messagesSince;
      if (!messages) {
        warn('No data from messages', result.error);
      } else {
        log('... got', messages.length, 'new messages');
        await this.addMessages(messages, false);
        const lasts = await this.client.query({
          query: LastsDocument,
          fetchPolicy: STORE_FETCH_POLICY,
        });
        await this.updateLasts(lasts.data?.lasts ?? []);
        const deletions = await this.client.query({
          query: DeletionsDocument,
          variables: { since: this.lastDelete },
          fetchPolicy: STORE_FETCH_POLICY,
        });
        await this.processDeletes(deletions.data?.deletions ?? []);
      }
    } catch (error) {
      reportError(error, 'checkMessages');
    }
    this.startSender();
  }

  /** Stores a batch of server messages; `restoring` is true only for pages of the history restore. */
  async addMessages(messages: readonly IncomingMessage[], restoring = false): Promise<void> {
    const copies: WorkingMessage[] = messages.map((m) => ({
      ...plain(m),
      meta: {},
      state: 'sent',
    }));

    if (!restoring) {
      const needsDownload = copies.some((c) => c.attachType !== 'None' && !c.attachLocal);
      if (needsDownload) {
        for (const copy of copies) {
          if (copy.attach) await this.media.downloadAndStore(copy);
        }
      }
    }

    let fromOthers = false;
    const highest = new Map<string, number>();
    const touched = new Set<string>();
    for (const copy of copies) {
      const chat = copy.to === 'me' ? copy.from : copy.to;
      if (copy.from !== 'me') fromOthers = true;
      const h = highest.get(chat);
      if (h === undefined || copy.id > h) highest.set(chat, copy.id);
      touched.add(copy.from);
      touched.add(copy.to);
    }

    const rows = copies.map((copy) => {
      const meta: MessageMeta = { ...copy.meta };
      if (copy.replyTo) meta.replyTo = copy.replyTo;
      if (copy.forward) meta.forward = copy.forward;
      if (copy.attachSize) meta.attachSize = copy.attachSize;
      if (copy.attachPreview) meta.attachPreview = copy.attachPreview;
      if (copy.linkInfo) meta.linkInfo = copy.linkInfo;
      return [
        copy.id,
        copy.to === 'me' ? copy.from : copy.to,
        copy.from,
        copy.to,
        copy.sent,
        copy.content ?? '',
        copy.attachType ?? 'None',
        copy.attach ?? null,
        copy.attachLocal ?? null,
        JSON.stringify(compactMeta(meta)),
      ];
    });
    const chats = [...highest];
    await inTransaction(this.db, async () => {
      await this.db.runMany(
        'REPLACE INTO messages (`id`,`chat`,`from`,`to`,`sent`,`content`,`attachType`,`attachUrl`,`attachLocal`,`meta`) values (?,?,?,?,?,?,?,?,?,?)',
        rows,
      );
      if (restoring) {
        await this.db.runMany(
          'INSERT OR IGNORE INTO chats(`id`, `lastRcv`, `lastRead`) values (?,?,?)',
          chats.map(([chat, h]) => [chat, h, h]),
        );
        await this.db.runMany(
          'UPDATE chats SET lastRcv=?, lastRead=? WHERE id=? AND lastRcv<?',
          chats.map(([chat, h]) => [h, h, chat, h]),
        );
      } else {
        await this.db.runMany(
          'INSERT OR IGNORE INTO chats(`id`, `lastRcv`, `lastRead`) values (?,?,-1)',
          chats.map(([chat, h]) => [chat, h]),
        );
        await this.db.runMany(
          'UPDATE chats SET lastRcv=? WHERE id=? AND lastRcv<?',
          chats.map(([chat, h]) => [h, chat, h]),
        );
      }
    });

    for (const [chat, h] of highest) await this.sendLasts(parseInt(chat, 10), h, -1);

    if (!restoring) {
      if (fromOthers) this.media.playMessageSound();
      tell(this.recentSubs);
      for (const name of touched) tell(this.chatSubs.get(name));
    }
    await this.clearUnread();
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

  async getRecent(): Promise<RecentChat[]> {
    const rows = await this.db.query(
      `SELECT m.*,u.unread,c.theyRcv,c.theyRead
         FROM chats AS c
         JOIN messages AS m ON m.id = c.lastRcv
         LEFT JOIN (
           SELECT c.id as chat, count(m.id) as unread
             FROM chats AS c
             JOIN messages AS m ON c.id = m.chat AND m.id > c.lastRead
             GROUP BY c.id
         ) AS u ON c.id = u.chat
         ORDER BY lastRcv DESC`,
    );
    return rows.map((row) => {
      const message = storedMessage(row);
      delete message.attachLocal;
      const theyRead = Number(row.theyRead ?? 0);
      const theyRcv = Number(row.theyRcv ?? 0);
      let msgState: ReceiptLevel = 0;
      if (message.from === 'me') {
        if (message.id <= theyRead) msgState = 2;
        else if (message.id <= theyRcv) msgState = 1;
      }
      return { chat: String(row.chat), unread: Number(row.unread ?? 0), message, msgState };
    });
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

  async updateLocalAttach(id: number, path: string): Promise<void> {
    log('Update local file for #' + id + ' to ' + path);
    await withWriteLock(this.db, () =>
      this.db.run('UPDATE messages SET attachLocal=? WHERE id = ?', [path, id]),
    );
  }

  async updateMeta(id: number, meta: MessageMeta): Promise<void> {
    log('Update meta for #' + id + ' to', meta);
    await withWriteLock(this.db, () =>
      this.db.run('UPDATE messages SET meta=? WHERE id = ?', [JSON.stringify(meta), id]),
    );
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

  private deleteRow(id: number): Promise<unknown> {
    return withWriteLock(this.db, () => this.db.run('DELETE FROM unsent WHERE id=?', [id]));
  }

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
    tell(this.chatSubs.get(to));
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
    const outcome = await this.doSend(row);
    log('Send immediate ->', outcome === 'skip' ? outcome : 'sent');
    if (outcome === 'skip') {
      await this.deleteRow(id);
      return false;
    }
    await this.addMessages([outcome.sent], false);
    await this.deleteRow(id);
    return true;
  }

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
      tell(this.chatSubs.get(target.id));
    }
    this.startSender();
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

  private nextRow(): Promise<SqlRow[]> {
    if (this.setAside.size === 0)
      return this.db.query('SELECT * FROM unsent ORDER BY id ASC LIMIT 1');
    const ids = [...this.setAside];
    return this.db.query(
      `SELECT * FROM unsent WHERE id NOT IN (${ids.map(() => '?').join(',')}) ORDER BY id ASC LIMIT 1`,
      ids,
    );
  }

  async tickSender(): Promise<void> {
    this.senderState = 'act';
    let row: QueueRow | null = null;
    try {
      const rows = await this.nextRow();
      if (rows.length === 0) {
        this.senderState = 'stop';
        return;
      }
      row = queueRow(rows[0]);
      const outcome = await this.doSend(row);
      this.rejections.delete(row.id);
      await this.deleteRow(row.id);
      if (outcome !== 'skip') await this.addMessages([outcome.sent], false);
      this.schedule(SEND_NEXT_MS);
    } catch (error) {
      warn('Failed to send queued message', error);
      if (row && errorMessage(error).startsWith('GraphQL error: ')) this.countRejection(row.id);
      this.schedule(SEND_RETRY_MS);
    }
  }

  private countRejection(id: number): void {
    const count = (this.rejections.get(id) ?? 0) + 1;
    this.rejections.set(id, count);
    if (count >= REJECTIONS_BEFORE_SET_ASIDE) {
      warn(
        'Queued message #' + id + ' keeps being rejected; setting it aside until the next start',
      );
      this.rejections.delete(id);
      this.setAside.add(id);
    }
  }

  async getAttachUploadKey(): Promise<UploadKey> {
    const result = await this.client.query({
      query: GetMessageAttachUploadKeyDocument,
      fetchPolicy: STORE_FETCH_POLICY,
    });
    const key = result.data?.getUploadKey;
    if (!key) throw new Error('No data from getMessageAttachUploadKey');
    return plain(key);
  }

  /** One attempt to send a queue row: the server's message, "skip" for a row that can never go, or a failure. */
  async doSend(row: QueueRow): Promise<SendOutcome> {
    if (row.meta.forward) {
      try {
        const result = await this.client.mutate({
          mutation: ForwardMessageDocument,
          variables: { id: row.meta.forward.messageId, to: row.to, localId: row.localId },
        });
        const message = result.data?.forwardMessage;
        if (!message) return 'skip';
        if (message.attachType === 'Video' && row.attachFile) {
          await this.media.getVideoThumbnail(message, stripFile(row.attachFile), row.id);
        }
        return { sent: plain(message) };
      } catch (error) {
        if (errorMessage(error) === NOT_FOUND) return 'skip';
        reportError(error, 'forwardMessage');
        throw error;
      }
    }

    let upload: AttachResult = NullAttachResult;
    let file: string | null = null;
    if (row.attachType && row.attachFile) {
      file = stripFile(row.attachFile);
      if (!(await this.media.fileExists(file))) {
        log('File no longer exists - aboring: ' + file);
        return 'skip';
      }
      if (Platform.OS === 'ios' && file.toLowerCase().endsWith('.mov')) {
        log('File is mov - trying to convert: ' + file);
        const converted = await this.media.convertVideo(file, 'send-video-' + row.id);
        log('Converted =>', converted);
        await this.media.deleteFile(file).catch(() => undefined);
        file = converted;
        if (row.id) {
          await withWriteLock(this.db, () =>
            this.db.run('UPDATE unsent SET attachFile=? WHERE id=?', [converted, row.id]),
          );
        }
      }
      upload = await this.media.uploadAttachment(row.attachType, file, () =>
        this.getAttachUploadKey(),
      );
    }
    let preview: string | undefined;
    if (file && (upload.attachType === 'Image' || upload.attachType === 'Video')) {
      preview = await this.media.makeAttachPreview(row.attachType ?? 'None', file, row.id);
    }
    const message: ChatMessage = plain(
      await this.send(
        row.to,
        row.localId,
        row.content,
        upload.attachType,
        upload.attach,
        row.meta.replyTo,
        preview,
      ),
    );
    if (message.attachType === 'Video' && file) {
      await this.media.getVideoThumbnail(message, file, row.id);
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

  /** Restores the history above `fromId` page by page, saving the cursor after each page. */
  async startRestore(fromId: number): Promise<void> {
    try {
      let cursor = fromId;
      let count = 0;
      await this.updateRestoreState({ state: 'STARTING' });
      const remaining = await this.client.query({
        query: MessagesRemainingDocument,
        variables: { id: fromId },
        fetchPolicy: STORE_FETCH_POLICY,
      });
      const total = Number(remaining.data?.messagesRemaining ?? 0);
      await this.updateRestoreState({ state: 'RESTORING', progress: 0 });
      for (;;) {
        const page = await this.client.query({
          query: MessagesRestoreDocument,
          variables: { id: cursor },
          fetchPolicy: STORE_FETCH_POLICY,
        });
        const messages = page.data?.messagesRestore ?? [];
        if (messages.length === 0) break;
        cursor = messages.reduce((m, msg) => Math.max(m, msg.id), cursor);
        log('Restore got', messages.length, 'new messages, now at ', cursor);
        count += messages.length;
        await this.addMessages(messages, true);
        await this.updateRestoreState(
          { state: 'RESTORING', progress: total > 0 ? Math.min(1, count / total) : 1 },
          String(cursor),
        );
      }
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

  /** Blanks a message here, or on both sides when `remote` and the server agrees. */
  async deleteMessage(id: number, remote: boolean): Promise<void> {
    log('Delete message #' + id + ' remote=' + remote);
    const rows = await this.db.query('SELECT * FROM messages WHERE `id`=?', [id]);
    if (remote) {
      const result = await this.client.mutate({
        mutation: DeleteMessageDocument,
        variables: { id },
      });
      if (!result.data || result.data.deleteMessage !== true) return;
    }
    const row = rows[0];
    if (!row) return;
    log('Delete message', row);
    await withWriteLock(this.db, () =>
      this.db.run(
        "UPDATE messages SET `content`='',`attachType`='None',`attachUrl`=NULL,`attachLocal`=NULL,meta=? WHERE id=?",
        [JSON.stringify({ deleted: true }), id],
      ),
    );
    tell(this.chatSubs.get(String(row.chat)));
  }

  async processDeletes(deletions: readonly Deletion[]): Promise<void> {
    let highest = this.lastDelete;
    for (const record of deletions) {
      await this.deleteMessage(record.msgId, false);
      if (record.id > highest) highest = record.id;
    }
    if (highest > this.lastDelete) {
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
    await withWriteLock(this.db, () =>
      this.db.run('UPDATE chats SET lastRead=? WHERE id = ? AND lastRead<?;', [id, chat, id]),
    );
    await this.sendLasts(parseInt(chat, 10), -1, id);
    tell(this.recentSubs);
  }
}
