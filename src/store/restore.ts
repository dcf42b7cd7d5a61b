/**
 * The history restore: every message of the account fetched page by page onto a new device, the
 * cursor saved with each stored page so that a restore cut short goes on from there.
 */
import { reportError } from '../base/errorReporting';
import { log } from '../base/log';
import { MessagesRemainingDocument, MessagesRestoreDocument } from '../net/operations';
import { RESTORE_PROGRESS_KEY } from '../storage/settingsKeys';
import { NO_CACHE, type StoreCore } from './core';
import type { CatchUp } from './catchUp';
import type { Receiver } from './incoming';
import type { Observer } from './observers';
import { PagesAhead } from './pagesAhead';
import { tell } from './observers';
import type { Receipts } from './receipts';
import type { RestoreHandle, RestoreState } from './types';

/** Pause before a failed history restore runs again. */
export const RESTORE_RETRY_MS = 5000;
/** Restore pages fetched at most ahead of the ones stored. */
const RESTORE_PAGES_AHEAD = 10;
/**
 * The restore's progress is told at most this often (and when it is complete): each telling is
 * a redraw of the screens that show it, which takes the browser's page from the restore.
 */
export const RESTORE_PROGRESS_MS = 100;

export class Restore {
  state: RestoreState = { state: 'DONE' };
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly core: StoreCore,
    private readonly receiver: Receiver,
    private readonly receipts: Receipts,
    private readonly catchUp: CatchUp,
  ) {}

  get restoring(): boolean {
    return this.state.state !== 'DONE';
  }

  /** No further attempt is scheduled. */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  watch(onUpdate: Observer): RestoreHandle {
    const { restoreSubs } = this.core;
    restoreSubs.add(onUpdate);
    return { state: () => this.state, close: () => void restoreSubs.delete(onUpdate) };
  }

  /** Continues a restore that is due, or checks for new messages; returns at once. */
  resume(): void {
    void this.runResume();
  }

  private async runResume(): Promise<void> {
    let progress: string | null;
    try {
      await this.catchUp.loadCursor();
      progress = await this.core.settings.get(RESTORE_PROGRESS_KEY);
    } catch (error) {
      reportError(error, 'resume');
      return;
    }
    if (progress === 'START') await this.start(0);
    else if (progress === null || progress === 'DONE') this.catchUp.check();
    else {
      const from = parseInt(progress, 10);
      await this.start(Number.isNaN(from) ? 0 : from);
    }
  }

  /**
   * Restores the history above `fromId` page by page, saving the cursor after each page. A restore
   * from the start checks every deletion afterwards: the server's copies of deleted messages come
   * blank, and only the deletion marks them deleted.
   */
  async start(fromId: number): Promise<void> {
    try {
      let cursor = fromId;
      let count = 0;
      if (fromId === 0) await this.catchUp.resetCursor();
      await this.updateState({ state: 'STARTING' });
      const remaining = await this.core.client.query({
        query: MessagesRemainingDocument,
        variables: { id: fromId },
        fetchPolicy: NO_CACHE,
      });
      const answered = remaining.data?.messagesRemaining;
      const total = Number(answered ?? 0);
      // With no history when the restore began, whatever comes from now on is new: it arrives live
      // or with the check after the restore, and stays unread (a restored message counts as read).
      const history = answered === undefined || answered === null || total > 0;
      await this.updateState({ state: 'RESTORING', progress: 0 });
      const fetchPage = async (id: number) => {
        const result = await this.core.client.query({
          query: MessagesRestoreDocument,
          variables: { id },
          fetchPolicy: NO_CACHE,
        });
        // Only an empty page ends the history: an answer without data is a failure, and the
        // restore tries again from its cursor.
        const page = result.data?.messagesRestore;
        if (!page) {
          throw new Error(
            `No data from messagesRestore${result.error ? ': ' + result.error.message : ''}`,
          );
        }
        return page;
      };
      // The highest restored id per chat, for the receipts sent once the restore ends.
      const received = new Map<string, number>();
      // Pages are asked for while the ones before are stored, and every page that came meanwhile
      // is stored in one transaction with the cursor after it.
      const pages = new PagesAhead(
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
          const marks = await this.receiver.receive(messages, true, true, String(cursor));
          for (const [chat, m] of marks)
            received.set(chat, Math.max(received.get(chat) ?? -1, m.high));
          const progress = total > 0 ? Math.min(1, count / total) : 1;
          if (progress === 1 || Date.now() - toldAt >= RESTORE_PROGRESS_MS) {
            toldAt = Date.now();
            await this.updateState({ state: 'RESTORING', progress });
          }
        }
      } finally {
        pages.stop();
      }
      received.forEach((high, chat) => this.receipts.sendReceipt(chat, high));
      if (received.size > 0) this.receipts.clearUnreadSoon();
      log('Restore finished!');
      await this.updateState({ state: 'DONE' }, 'DONE');
      tell(this.core.recentSubs);
      this.catchUp.check();
    } catch (error) {
      reportError(error, 'restore');
      if (!this.core.closed) {
        this.timer = setTimeout(() => {
          this.timer = null;
          this.resume();
        }, RESTORE_RETRY_MS);
      }
    }
  }

  async updateState(state: RestoreState, progressSetting?: string): Promise<void> {
    if (progressSetting !== undefined)
      await this.core.settings.set(RESTORE_PROGRESS_KEY, progressSetting);
    this.state = state;
    tell(this.core.restoreSubs);
  }
}
