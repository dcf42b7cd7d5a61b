/** Receipts and read marks: this device's, sent to the server, and the peers', stored. */
import { reportError } from '../base/errorReporting';
import { log } from '../base/log';
import type { LastsRecord } from '../net/operations';
import { SET_SETTING } from '../storage/AppSettings';
import { UNSENT_READ_MARKS_KEY } from '../storage/settingsKeys';
import { inTransaction, withWriteLock } from '../storage/writeLock';
import type { StoreCore } from './core';
import { observe, tell, type Observer } from './observers';
import { CHAT_READ } from './rows';
import type { ClearUnreadFunction, Lasts, LastsHandle, SendLastsFunction } from './types';

/** The first wait before marks that did not get through are sent again; it doubles up to the most. */
export const MARKS_RETRY_FIRST_MS = 1000;
const MARKS_RETRY_MOST_MS = 30_000;

export class Receipts {
  /** Receipts not sent yet, per chat its highest id, and the timer that sends them. */
  private readonly due = new Map<string, number>();
  private unreadDue = false;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Marks whose call did not get through (no connection, the back-end down), per chat the
   * highest of each, sent again after a wait: the peer would never see its messages read, and
   * the server's unread count would stay, until the next mark of the chat.
   */
  private readonly failed = new Map<string, { recvd: number; seen: number }>();
  private unreadFailed = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = MARKS_RETRY_FIRST_MS;
  /**
   * The read marks the server has not confirmed, per chat, as saved with the marks themselves:
   * a mark made just before the app was stopped (or killed) goes when it starts again.
   */
  private readonly unconfirmed = new Map<string, number>();
  private readonly loaded: Promise<void>;

  constructor(
    private readonly core: StoreCore,
    private readonly sendLasts: SendLastsFunction,
    private readonly clearUnread: ClearUnreadFunction,
  ) {
    this.loaded = this.loadUnconfirmed();
  }

  private async loadUnconfirmed(): Promise<void> {
    try {
      const saved = await this.core.settings.get(UNSENT_READ_MARKS_KEY);
      const marks = saved ? (JSON.parse(saved) as Record<string, number>) : {};
      for (const [chat, seen] of Object.entries(marks)) {
        if (typeof seen !== 'number') continue;
        this.unconfirmed.set(chat, seen);
        this.failed.set(chat, { recvd: -1, seen });
      }
    } catch (e) {
      reportError(e, 'reading the unsent read marks');
    }
    if (this.failed.size > 0) this.retrySoon();
  }

  private savedMarks(): string {
    return JSON.stringify(Object.fromEntries(this.unconfirmed));
  }

  /** Sends at once what did not get through (the connection is back). */
  retryNow(): void {
    if (this.core.closed || (this.failed.size === 0 && !this.unreadFailed)) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryMs = MARKS_RETRY_FIRST_MS;
    void this.retry();
  }

  /**
   * Tells the server this device received the chat up to `id`, without waiting for it. Receipts
   * asked for meanwhile go together once the current work yields: one per chat, its highest.
   */
  sendReceipt(chat: string, id: number): void {
    const pending = this.due.get(chat);
    if (pending === undefined || id > pending) this.due.set(chat, id);
    this.flushSoon();
  }

  /** Resets the server's unread count, once for all the batches stored until the work yields. */
  clearUnreadSoon(): void {
    this.unreadDue = true;
    this.flushSoon();
  }

  private flushSoon(): void {
    if (this.flushTimer) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      this.flush();
    }, 0);
  }

  /** Sends the receipts and the unread reset that are due (best effort, not waited for). */
  flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const due = [...this.due];
    this.due.clear();
    for (const [user, high] of due) void this.deliver(user, high, -1);
    if (this.unreadDue) {
      this.unreadDue = false;
      void this.resetUnread();
    }
    if (this.core.closed && this.retryTimer) {
      // The store closes: what is waiting to be sent again goes once more, now.
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
      void this.retry(true);
    }
  }

  /** Sends a chat's marks (-1: none); marks that do not get through are kept and sent again. */
  private async deliver(chat: string, recvd: number, seen: number): Promise<void> {
    const sent = await this.sendLasts(parseInt(chat, 10), recvd, seen).catch((e: unknown) => {
      reportError(e, 'updateLasts');
      return false;
    });
    if (sent !== false) {
      const waiting = this.unconfirmed.get(chat);
      if (waiting !== undefined && seen >= waiting) {
        this.unconfirmed.delete(chat);
        const { db } = this.core;
        await withWriteLock(db, () =>
          db.run(SET_SETTING, [UNSENT_READ_MARKS_KEY, this.savedMarks()]),
        ).catch((e: unknown) => reportError(e, 'saving the unsent read marks'));
      }
      return;
    }
    const kept = this.failed.get(chat) ?? { recvd: -1, seen: -1 };
    this.failed.set(chat, { recvd: Math.max(kept.recvd, recvd), seen: Math.max(kept.seen, seen) });
    this.retrySoon();
  }

  private async resetUnread(): Promise<void> {
    const done = await this.clearUnread().catch((e: unknown) => {
      reportError(e, 'clearUnread');
      return false;
    });
    if (done !== false) return;
    this.unreadFailed = true;
    this.retrySoon();
  }

  private retrySoon(): void {
    if (this.retryTimer || this.core.closed) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, MARKS_RETRY_MOST_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.retry();
    }, wait);
  }

  private async retry(closing = false): Promise<void> {
    if (this.core.closed && !closing) return;
    const failed = [...this.failed];
    this.failed.clear();
    const unread = this.unreadFailed;
    this.unreadFailed = false;
    await Promise.all([
      ...failed.map(([chat, m]) => this.deliver(chat, m.recvd, m.seen)),
      unread ? this.resetUnread() : Promise.resolve(),
    ]);
    // All through: the next failure waits the shortest time again.
    if (this.failed.size === 0 && !this.unreadFailed) this.retryMs = MARKS_RETRY_FIRST_MS;
  }

  /** Stores the peers' receipts; they only ever rise. */
  async updateLasts(records: readonly LastsRecord[]): Promise<void> {
    const { db, lastsSubs, recentSubs } = this.core;
    if (records.length === 0) {
      tell(recentSubs);
      return;
    }
    await inTransaction(db, async () => {
      for (const { user, recvd, seen } of records) {
        const chat = String(user);
        await db.run('UPDATE chats SET theyRcv=? WHERE id=? AND IFNULL(theyRcv,0)<?', [
          recvd,
          chat,
          recvd,
        ]);
        await db.run('UPDATE chats SET theyRead=? WHERE id=? AND IFNULL(theyRead,0)<?', [
          seen,
          chat,
          seen,
        ]);
      }
    });
    for (const record of records) tell(lastsSubs.get(String(record.user)));
    tell(recentSubs);
  }

  async getLasts(chat: string): Promise<Lasts> {
    const rows = await this.core.db.query('SELECT * FROM chats WHERE `id`=?', [chat]);
    const row = rows[0];
    if (!row) return { recvd: -1, seen: -1 };
    return {
      seen: row.theyRead === null ? null : Number(row.theyRead),
      recvd: row.theyRcv === null ? null : Number(row.theyRcv),
    };
  }

  watchLasts(chat: string, onUpdate: Observer): LastsHandle {
    const { lastsSubs } = this.core;
    observe(lastsSubs, chat, onUpdate);
    return {
      lasts: () => this.getLasts(chat),
      close: () => {
        log('Close messagestore', chat);
        lastsSubs.get(chat)?.delete(onUpdate);
      },
    };
  }

  /** Records that the user has read the chat up to `id`, and tells the server. */
  async updateLastRead(chat: string, id: number): Promise<void> {
    const { db } = this.core;
    await this.loaded;
    // The mark and its being unconfirmed are written together.
    this.unconfirmed.set(chat, Math.max(this.unconfirmed.get(chat) ?? -1, id));
    await inTransaction(db, async () => {
      await db.run(CHAT_READ, [id, id, chat, id]);
      await db.run(SET_SETTING, [UNSENT_READ_MARKS_KEY, this.savedMarks()]);
    });
    await this.deliver(chat, -1, id);
    tell(this.core.recentSubs);
  }
}
