/**
 * The check for news and the deletions: what came while this device was away is fetched above the
 * highest stored id, and the server's deletions above the deletions cursor are applied, the
 * user's own as well.
 */
import { reportError } from '../base/errorReporting';
import { log, warn } from '../base/log';
import {
  DeleteMessageDocument,
  DeletionsDocument,
  LastsDocument,
  MessagesSinceDocument,
  type Deletion,
} from '../net/operations';
import { LAST_DELETE_KEY } from '../storage/settingsKeys';
import { withWriteLock } from '../storage/writeLock';
import { NO_CACHE, type StoreCore } from './core';
import type { Receiver } from './incoming';
import { tell } from './observers';
import { storePagesAhead } from './pagesAhead';
import type { Receipts } from './receipts';
import { BLANK_MESSAGE, DELETED_META, stripFile } from './rows';
import type { Sender } from './sender';
import type { IncomingMessage } from './types';

/** Pages of a check fetched at most ahead of the ones stored. */
export const CATCH_UP_PAGES_AHEAD = 10;

export class CatchUp {
  /** The highest deletion applied (-1: none); saved under its settings key. */
  lastDelete = -1;

  constructor(
    private readonly core: StoreCore,
    private readonly receiver: Receiver,
    private readonly receipts: Receipts,
    private readonly sender: Sender,
    /** True while the history restore runs. */
    private readonly restoring: () => boolean,
  ) {}

  /**
   * Just below the lowest id of a live batch that failed to be stored, if one did: the next
   * check asks from there, since the messages stored after it raised the highest stored id past
   * the gap.
   */
  private refetchFrom: number | null = null;

  /** A live batch with these ids could not be stored: the next check fetches them again. */
  missed(ids: readonly number[]): void {
    if (ids.length === 0) return;
    const below = Math.min(...ids) - 1;
    this.refetchFrom = this.refetchFrom === null ? below : Math.min(this.refetchFrom, below);
  }

  /** Reads the deletions cursor saved by the last run. */
  async loadCursor(): Promise<void> {
    const last = await this.core.settings.get(LAST_DELETE_KEY);
    const parsed = last === null ? NaN : parseInt(last, 10);
    this.lastDelete = Number.isNaN(parsed) ? -1 : parsed;
  }

  /** Forgets the deletions cursor: a restore from the start checks every deletion afterwards. */
  async resetCursor(): Promise<void> {
    if (this.lastDelete === -1) return;
    this.lastDelete = -1;
    await this.core.settings.delete(LAST_DELETE_KEY);
  }

  /**
   * Fetches everything above the highest stored id, page after page until an empty one, then
   * receipts and deletions; rows set aside are tried again. Returns at once.
   */
  check(): void {
    void this.runCheck();
  }

  private async runCheck(): Promise<void> {
    const { client } = this.core;
    // The deletions cursor as it was when the check began: a live deletion that arrives meanwhile
    // raises the store's cursor past the ones this device missed while it was away.
    const deletionsFrom = this.lastDelete;
    try {
      await this.sender.releaseSetAside();
      const floor = this.refetchFrom;
      let since = await this.maxStoredId();
      if (floor !== null) since = Math.min(since, floor);
      let answered = true;
      const fetchPage = async (from: number) => {
        log('Max stored ID is', from, 'asking for new messages...');
        const result = await client.query({
          query: MessagesSinceDocument,
          variables: { id: from },
          fetchPolicy: NO_CACHE,
        });
        const messages = result.data?.messagesSince;
        if (!messages) {
          warn('No data from messages', result.error);
          answered = false;
          return [];
        }
        log('... got', messages.length, 'new messages');
        return messages;
      };
      // The next page is asked for (on from the last id of the one before, below the highest
      // stored one while a gap is filled) while the ones before are stored; the pages that came
      // meanwhile are stored together.
      await storePagesAhead(fetchPage, since, CATCH_UP_PAGES_AHEAD, (messages) =>
        this.store(messages),
      );
      if (!answered) return;
      // The gap is filled, unless another batch failed meanwhile.
      if (this.refetchFrom === floor) this.refetchFrom = null;
      const lasts = await client.query({ query: LastsDocument, fetchPolicy: NO_CACHE });
      await this.receipts.updateLasts(lasts.data?.lasts ?? []);
      await this.catchUpDeletions(deletionsFrom);
    } catch (error) {
      reportError(error, 'checkMessages');
    } finally {
      this.sender.start();
    }
  }

  /**
   * Stores pages of the check. When they fail, the next check asks for them again even if live
   * messages stored meanwhile raised the highest stored id past them.
   */
  private async store(messages: readonly IncomingMessage[]): Promise<void> {
    try {
      await this.receiver.addMessages(messages, false);
    } catch (error) {
      this.missed(messages.map((m) => m.id));
      throw error;
    }
  }

  /**
   * Asks the deletions above `since` page after page (the server answers a bounded number per
   * call, the oldest first) until a page comes back empty or raises nothing.
   */
  private async catchUpDeletions(since: number): Promise<void> {
    let cursor = since;
    for (;;) {
      const result = await this.core.client.query({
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
    const rows = await this.core.db.query('SELECT MAX(id) AS m FROM messages');
    const max = rows[0]?.m;
    return max === null || max === undefined ? -1 : Number(max);
  }

  /**
   * Blanks a message here, or on both sides when `remote` and the server agrees. A pending entry
   * (negative id) is taken off the queue instead. A local deletion of a message not stored yet is
   * kept and applied when the message arrives.
   */
  async deleteMessage(id: number, remote: boolean): Promise<void> {
    log('Delete message #' + id + ' remote=' + remote);
    if (id < 0) {
      await this.sender.deletePending(id);
      return;
    }
    if (remote) {
      const result = await this.core.client.mutate({
        mutation: DeleteMessageDocument,
        variables: { id },
        fetchPolicy: NO_CACHE,
      });
      if (!result.data || result.data.deleteMessage !== true) return;
    }
    const { db, media } = this.core;
    const deleted = await withWriteLock(db, async () => {
      const [row] = await db.query('SELECT chat,attachLocal FROM messages WHERE `id`=?', [id]);
      if (!row) {
        await db.run('INSERT OR IGNORE INTO tombstones(msgId) VALUES (?)', [id]);
        return null;
      }
      log('Delete message', id, 'of chat', row.chat);
      await db.run(BLANK_MESSAGE, [DELETED_META, id]);
      // The local copy goes with the message, unless another message (a forward of the same
      // attachment) still shows that file.
      let orphan: string | null = null;
      if (row.attachLocal) {
        const others = await db.query('SELECT 1 FROM messages WHERE attachLocal=? LIMIT 1', [
          row.attachLocal,
        ]);
        if (others.length === 0) orphan = String(row.attachLocal);
      }
      return { chat: String(row.chat), orphan };
    });
    if (deleted === null) return;
    if (deleted.orphan !== null) {
      await media
        .deleteCachedCopy(stripFile(deleted.orphan))
        .catch((e) => reportError(e, 'delete attachment copy'));
    }
    tell(this.core.chatSubs.get(deleted.chat), { messages: [id] });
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
    if (highest > this.lastDelete && !this.restoring()) {
      this.lastDelete = highest;
      await this.core.settings.set(LAST_DELETE_KEY, String(highest));
    }
  }
}
