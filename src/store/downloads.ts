/**
 * Attachments of received messages, brought onto the device after their messages are stored and
 * shown: a few at a time, in the order they arrived. Each finished download is written to its
 * stored row and its chat is told, so the bubble swaps its preview for the picture. A failed or
 * stalled download leaves the row without a file; the views fetch it again when shown.
 *
 * The writes interleave with the receive path and deletions only under the database's write
 * lock: a row deleted (or given a file by someone else) meanwhile keeps what it has, and the file
 * fetched for it goes unless another message shows it.
 */
import { reportError } from '../base/errorReporting';
import { warn } from '../base/log';
import { stallGuard } from '../media/stallGuard';
import { withWriteLock } from '../storage/writeLock';
import type { StoreCore } from './core';
import { tell } from './observers';
import { errorMessage } from './outgoing';
import { compactMeta, parseMeta, stripFile } from './rows';
import type { WorkingMessage } from './types';

/** Downloads that run at the same time. */
export const DOWNLOADS_AT_ONCE = 3;

interface Job {
  copy: WorkingMessage;
  done: (local: string | null) => void;
}

export class AttachmentDownloads {
  private readonly waiting: Job[] = [];
  /** Per message id: the download queued or running, with the local file it ends with (or null). */
  private readonly pending = new Map<number, Promise<string | null>>();
  private running = 0;
  private idle: (() => void)[] = [];

  constructor(
    private readonly core: StoreCore,
    private readonly atOnce = DOWNLOADS_AT_ONCE,
  ) {}

  /** Queues the attachments of stored messages, in this order; one already queued is not again. */
  add(copies: readonly WorkingMessage[]): void {
    for (const copy of copies) {
      if (!copy.attach || this.pending.has(copy.id)) continue;
      let done: (local: string | null) => void = () => undefined;
      const result = new Promise<string | null>((resolve) => {
        done = resolve;
      });
      this.pending.set(copy.id, result);
      this.waiting.push({ copy, done });
    }
    this.pump();
  }

  /** The queued or running download of a message (its local file, or null when it failed); null when none. */
  pendingFor(id: number): Promise<string | null> | null {
    return this.pending.get(id) ?? null;
  }

  /** Completes once nothing is queued or running. */
  settled(): Promise<void> {
    if (this.pending.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private pump(): void {
    while (this.running < this.atOnce && this.waiting.length > 0 && !this.core.closed) {
      const job = this.waiting.shift()!;
      this.running += 1;
      void this.run(job.copy)
        .catch((e: unknown) => {
          reportError(e, 'Storing a downloaded attachment');
          return null;
        })
        .then((local) => {
          this.running -= 1;
          this.pending.delete(job.copy.id);
          job.done(local);
          this.pump();
          if (this.pending.size === 0) {
            const idle = this.idle;
            this.idle = [];
            idle.forEach((resolve) => resolve());
          }
        });
    }
  }

  private async run(copy: WorkingMessage): Promise<string | null> {
    const guard = stallGuard(this.core.stallLimitMs);
    let local: string | null = null;
    try {
      const got = await guard.run(
        this.core.media.downloadAndStore(copy, {
          signal: guard.signal,
          onProgress: guard.progress,
        }),
      );
      local = got ?? copy.attachLocal ?? null;
    } catch (error) {
      warn('Download failed for #' + copy.id, errorMessage(error));
    } finally {
      guard.end();
    }
    if (!local) return null;
    return this.store(copy, local);
  }

  /** Writes the file (and a voice note's length) to the stored row, unless it changed meanwhile. */
  private async store(copy: WorkingMessage, local: string): Promise<string | null> {
    const { db } = this.core;
    const outcome = await withWriteLock(db, async () => {
      const [row] = await db.query(
        'SELECT chat, attachUrl, attachLocal, meta FROM messages WHERE id = ?',
        [copy.id],
      );
      if (!row) return { chat: null, kept: null };
      const meta = parseMeta(row.meta);
      if (meta.deleted || row.attachUrl !== copy.attach) return { chat: null, kept: null };
      if (row.attachLocal) return { chat: null, kept: String(row.attachLocal) };
      const length = copy.meta.attachLength;
      const next = length !== undefined ? compactMeta({ ...meta, attachLength: length }) : meta;
      await db.run('UPDATE messages SET attachLocal=?, meta=? WHERE id = ?', [
        local,
        JSON.stringify(next),
        copy.id,
      ]);
      return { chat: String(row.chat), kept: local };
    });
    if (outcome.chat !== null) {
      // A voice note's length shows in the chats list too.
      if (copy.meta.attachLength !== undefined) tell(this.core.recentSubs);
      tell(this.core.chatSubs.get(outcome.chat), { messages: [copy.id] });
      return local;
    }
    if (outcome.kept !== local) await this.dropIfUnused(local);
    return outcome.kept;
  }

  /** A file fetched for a message that no longer wants it goes, unless another message shows it. */
  private async dropIfUnused(local: string): Promise<void> {
    const users = await this.core.db.query('SELECT 1 FROM messages WHERE attachLocal=? LIMIT 1', [
      local,
    ]);
    if (users.length > 0) return;
    await this.core.media
      .deleteCachedCopy(stripFile(local))
      .catch((e: unknown) => reportError(e, 'delete unused download'));
  }
}
