import type { ApolloClient } from '@apollo/client';

import { reportError } from '../base/errorReporting';
import { log } from '../base/log';
import { STALL_LIMIT_MS } from '../media/stallGuard';
import type { Deletion, LastsRecord, UploadKey } from '../net/operations';
import type { SqlDatabase } from '../platform/sqlite';
import type { AppSettings } from '../storage/AppSettings';
import { CatchUp } from './catchUp';
import { ChatWindows } from './chatWindows';
import type { StoreCore } from './core';
import { Receiver } from './incoming';
import { updateLocalAttach, updateMeta } from './messageEdits';
import type { Observer } from './observers';
import { Receipts } from './receipts';
import { Restore } from './restore';
import { doSend, getAttachUploadKey } from './sendAttempt';
import { Sender } from './sender';
import { sweepCopiesLater } from './sweepCopies';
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
  SendArgs,
  SendFunction,
  SendLastsFunction,
  ClearUnreadFunction,
  SendManyFunction,
  SendOutcome,
  SenderState,
  StoreMessage,
} from './types';

export { NO_CACHE } from './core';
export { RESTORE_PROGRESS_MS, RESTORE_RETRY_MS } from './restore';
export { SEND_NEXT_MS, SEND_RETRY_MS } from './sender';

/**
 * The local record of all chats: messages, per-chat marks and the outgoing queue in the chat
 * database. Screens read only from here and are told when to read again.
 *
 * Everything runs on the one event thread; operations interleave where they wait. Each part below
 * says why its interleavings are safe: the receive path (`incoming.ts`), the sender loop
 * (`sender.ts`), and the database's write lock that every write takes (`writeLock.ts`).
 */
export class MessageStore {
  readonly chatSubs = new Map<string, Set<Observer>>();
  readonly lastsSubs = new Map<string, Set<Observer>>();
  readonly recentSubs = new Set<Observer>();
  readonly restoreSubs = new Set<Observer>();

  /** What the parts share: the client, the database, the media, the observers. */
  private readonly core: StoreCore;
  /** This device's receipts and read marks, and the peers'. */
  private readonly receipts: Receipts;
  /** Server messages into the database. */
  private readonly receiver: Receiver;
  /** The outgoing queue and its loop. */
  private readonly sender: Sender;
  /** The check for news and the deletions. */
  private readonly catchUp: CatchUp;
  /** The history restore. */
  private readonly restore: Restore;
  private readonly swept: Promise<void>;
  /** The screens' reads. */
  private readonly windows: ChatWindows;

  constructor(
    readonly client: ApolloClient,
    readonly db: SqlDatabase,
    readonly settings: AppSettings,
    resumeNow: boolean,
    readonly send: SendFunction,
    readonly clearUnread: ClearUnreadFunction,
    readonly sendLasts: SendLastsFunction,
    readonly media: StoreMedia,
    readonly sendMany?: SendManyFunction,
  ) {
    log('Creating DataStore req=', resumeNow);
    this.core = {
      client,
      db,
      settings,
      media,
      chatSubs: this.chatSubs,
      lastsSubs: this.lastsSubs,
      recentSubs: this.recentSubs,
      restoreSubs: this.restoreSubs,
      stallLimitMs: STALL_LIMIT_MS,
      closed: false,
    };
    this.receipts = new Receipts(this.core, sendLasts, clearUnread);
    this.receiver = new Receiver(this.core, this.receipts, () => this.sender.underWay());
    this.sender = new Sender(this.core, this.receiver, send, sendMany);
    this.catchUp = new CatchUp(
      this.core,
      this.receiver,
      this.receipts,
      this.sender,
      () => this.restore.restoring,
    );
    this.restore = new Restore(this.core, this.receiver, this.receipts, this.catchUp);
    this.windows = new ChatWindows(this.core);
    this.swept = sweepCopiesLater(this.core).then(() => undefined);
    if (resumeNow) this.resume();
  }

  // ---- State --------------------------------------------------------------------------------

  /** Settles once this start's sweep of leftover resized copies has run (or had nothing to do). */
  copiesSwept(): Promise<void> {
    return this.swept;
  }

  get restoring(): boolean {
    return this.restore.restoring;
  }

  get restoreState(): RestoreState {
    return this.restore.state;
  }

  get senderState(): SenderState {
    return this.sender.state;
  }

  get senderTimer(): ReturnType<typeof setTimeout> | null {
    return this.sender.timer;
  }

  /** The highest deletion applied (-1: none). */
  get lastDelete(): number {
    return this.catchUp.lastDelete;
  }

  set lastDelete(id: number) {
    this.catchUp.lastDelete = id;
  }

  /** The longest an upload, download or forward may go without progress before it is aborted. */
  get stallLimitMs(): number {
    return this.core.stallLimitMs;
  }

  set stallLimitMs(ms: number) {
    this.core.stallLimitMs = ms;
  }

  // ---- Check, receive path, deletions (catchUp.ts, incoming.ts) -------------------------------

  /**
   * Fetches everything above the highest stored id, page after page until an empty one, then
   * receipts and deletions; rows set aside are tried again. Returns at once.
   */
  checkMessages(): void {
    this.catchUp.check();
    // Marks that did not get through go now too (the check runs when the connection is back).
    this.receipts.retryNow();
  }

  /** A live batch with these ids could not be stored: the next check fetches them again. */
  missedLive(ids: readonly number[]): void {
    this.catchUp.missed(ids);
  }

  /**
   * Stores a batch of server messages; `restoring` is true only for pages of the history restore.
   * Their attachments download afterwards (`downloadsSettled`).
   */
  addMessages(messages: readonly IncomingMessage[], restoring = false): Promise<void> {
    return this.receiver.addMessages(messages, restoring);
  }

  /**
   * The background download of a received message's attachment, queued or running: its local
   * file, or null when it failed. Null when there is none (a view then fetches it itself).
   */
  pendingDownload(id: number): Promise<string | null> | null {
    return this.receiver.downloads.pendingFor(id);
  }

  /** Completes once no received attachment is queued or downloading. */
  downloadsSettled(): Promise<void> {
    return this.receiver.downloads.settled();
  }

  /**
   * Blanks a message here, or on both sides when `remote` and the server agrees. A pending entry
   * (negative id) is taken off the queue instead. A local deletion of a message not stored yet is
   * kept and applied when the message arrives.
   */
  deleteMessage(id: number, remote: boolean): Promise<void> {
    return this.catchUp.deleteMessage(id, remote);
  }

  /** Applies the server's deletions; the cursor rises only outside a restore. */
  processDeletes(deletions: readonly Deletion[]): Promise<void> {
    return this.catchUp.processDeletes(deletions);
  }

  // ---- Reads and observer handles (chatWindows.ts) -------------------------------------------

  getMessages(chat: string): Promise<StoreMessage[]> {
    return this.windows.getMessages(chat);
  }

  /** Up to `limit` stored messages of the chat below `beforeId` (the newest when null). */
  getChatPage(chat: string, beforeId: number | null, limit: number): Promise<StoreMessage[]> {
    return this.windows.getChatPage(chat, beforeId, limit);
  }

  /** The stored messages of the chat with the given ids, oldest first. */
  getChatMessages(chat: string, ids: readonly number[]): Promise<StoreMessage[]> {
    return this.windows.getChatMessages(chat, ids);
  }

  /** The chats, newest first (the first `limit` of them when given). */
  getRecent(limit?: number): Promise<RecentChat[]> {
    return this.windows.getRecent(limit);
  }

  open(chat: string, onUpdate: Observer): ChatHandle {
    return this.windows.open(chat, onUpdate);
  }

  /** A window on the chat that grows by a page towards the past with each `loadOlder`. */
  openChat(chat: string, onUpdate: (change: ChatChange) => void, pageSize = 50): ChatWindow {
    return this.windows.openChat(chat, onUpdate, pageSize);
  }

  /**
   * Prepares the statements of a live message's way into an open chat (its write, its read into
   * the window) once, ahead of the first arrival, which otherwise pays for preparing them: the
   * chat screen asks for it once its first page is shown.
   */
  prepareForArrivals(): void {
    void this.receiver.prepareAhead();
    void this.windows.prepareAhead().catch((e) => reportError(e, 'prepare the chat reads'));
  }

  openRecent(onUpdate: Observer, limit?: number): RecentHandle {
    return this.windows.openRecent(onUpdate, limit);
  }

  watchRestore(onUpdate: Observer): RestoreHandle {
    return this.restore.watch(onUpdate);
  }

  watchLasts(chat: string, onUpdate: Observer): LastsHandle {
    return this.receipts.watchLasts(chat, onUpdate);
  }

  // ---- Small updates (messageEdits.ts) -------------------------------------------------------

  /** Records where the message's attachment lies on this device; a deleted message keeps none. */
  updateLocalAttach(id: number, path: string): Promise<void> {
    return updateLocalAttach(this.core, id, path);
  }

  /** Merges `meta` into the message's stored meta; a deleted message's stays `{deleted: true}`. */
  updateMeta(id: number, meta: MessageMeta): Promise<void> {
    return updateMeta(this.core, id, meta);
  }

  /**
   * Ends the store's life: observers of chats and receipts go, and no further sender tick or
   * restore attempt is scheduled (a tick or check already running still finishes).
   */
  close(): void {
    log('Closing DataStore');
    this.core.closed = true;
    this.chatSubs.clear();
    this.lastsSubs.clear();
    this.sender.stop();
    this.restore.stop();
    // Receipts and the unread reset still due go now, while the client is still there.
    this.receipts.flush();
  }

  // ---- Outgoing queue (sender.ts, sendAttempt.ts) --------------------------------------------

  /** Queues a message; a `replyTo` below 0 names a pending message (minus its queue row). */
  queueSend(to: string, ...message: SendArgs): Promise<void> {
    return this.sender.queueSend(to, ...message);
  }

  /** Sends a message at once, outside the loop; false when it can never go. */
  sendImmediate(to: string, ...message: SendArgs): Promise<boolean> {
    return this.sender.sendImmediate(to, ...message);
  }

  /** Queues a forward of the message to each target. */
  ququeForward(
    message: StoreMessage,
    writer: { id: string; name: string },
    targets: readonly { id: string }[],
  ): Promise<void> {
    return this.sender.queueForward(message, writer, targets);
  }

  /** Deletes a pending entry (minus its queue row id), its file too when the app made it. */
  deletePending(id: number): Promise<void> {
    return this.sender.deletePending(id);
  }

  /** Tries a row that was set aside again (minus its queue row id), at once. */
  retrySend(id: number): Promise<void> {
    return this.sender.retrySend(id);
  }

  /** Makes the loop tick now, unless a tick is running. */
  startSender(): void {
    this.sender.start();
  }

  tickSender(): Promise<void> {
    return this.sender.tick();
  }

  getAttachUploadKey(): Promise<UploadKey> {
    return getAttachUploadKey(this.core);
  }

  /** One attempt to send a queue row: the server's message, "skip", or a failure. */
  doSend(row: QueueRow): Promise<SendOutcome> {
    return doSend(this.core, this.send, row);
  }

  // ---- Resume and restore (restore.ts) ------------------------------------------------------

  /** Continues a restore that is due, or checks for new messages; returns at once. */
  resume(): void {
    this.restore.resume();
  }

  /** Restores the history above `fromId` page by page, saving the cursor after each page. */
  startRestore(fromId: number): Promise<void> {
    return this.restore.start(fromId);
  }

  updateRestoreState(state: RestoreState, progressSetting?: string): Promise<void> {
    return this.restore.updateState(state, progressSetting);
  }

  // ---- Receipts and read marks (receipts.ts) ------------------------------------------------

  /** Stores the peers' receipts; they only ever rise. */
  updateLasts(records: readonly LastsRecord[]): Promise<void> {
    return this.receipts.updateLasts(records);
  }

  getLasts(chat: string): Promise<Lasts> {
    return this.receipts.getLasts(chat);
  }

  /** Records that the user has read the chat up to `id`, and tells the server. */
  updateLastRead(chat: string, id: number): Promise<void> {
    return this.receipts.updateLastRead(chat, id);
  }
}
