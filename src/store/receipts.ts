/** Receipts and read marks: this device's, sent to the server, and the peers', stored. */
import { reportError } from '../base/errorReporting';
import { log } from '../base/log';
import type { LastsRecord } from '../net/operations';
import { inTransaction, withWriteLock } from '../storage/writeLock';
import type { StoreCore } from './core';
import { observe, tell, type Observer } from './observers';
import { CHAT_READ } from './rows';
import type { Lasts, LastsHandle, SendLastsFunction } from './types';

export class Receipts {
  /** Receipts not sent yet, per chat its highest id, and the timer that sends them. */
  private readonly due = new Map<string, number>();
  private unreadDue = false;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly core: StoreCore,
    private readonly sendLasts: SendLastsFunction,
    private readonly clearUnread: () => Promise<void>,
  ) {}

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
    for (const [user, high] of due) {
      void this.sendLasts(parseInt(user, 10), high, -1).catch((e) => reportError(e, 'updateLasts'));
    }
    if (this.unreadDue) {
      this.unreadDue = false;
      void this.clearUnread().catch((e) => reportError(e, 'clearUnread'));
    }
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
    await withWriteLock(db, () => db.run(CHAT_READ, [id, id, chat, id]));
    await this.sendLasts(parseInt(chat, 10), -1, id);
    tell(this.core.recentSubs);
  }
}
