/** The outgoing queue and the loop that sends it: rows in order, plain texts in batches, refused rows set aside. */
import { reportError } from '../base/errorReporting';
import { log, warn } from '../base/log';
import { stallGuard } from '../media/stallGuard';
import type { ForwardInfo } from '../net/operations';
import { randomUUID } from '../platform/random';
import { inTransaction, withWriteLock } from '../storage/writeLock';
import { QUEUE_CHANGED, type StoreCore } from './core';
import type { Receiver } from './incoming';
import { tell } from './observers';
import { dependantsOf, errorMessage, isRefusal, nextSendable, nextSendableTexts } from './outgoing';
import { compactMeta, plain, queueRow, stripFile } from './rows';
import { doSend } from './sendAttempt';
import type {
  IncomingMessage,
  MessageMeta,
  QueueRow,
  SendArgs,
  SendFunction,
  SendManyFunction,
  SenderState,
  StoreMessage,
} from './types';

/**
 * Pause after a row was sent, dropped or set aside (none: the rows waiting behind it go at once),
 * and after a failed attempt.
 */
export const SEND_NEXT_MS = 0;
export const SEND_RETRY_MS = 1000;

/**
 * The queue's rows go in order, one sender tick at a time: a tick is started only while none is
 * running (`state` is "act" during one), and a running tick looks at the queue again itself when
 * it ends.
 */
/** Queue rows remembered after they left the queue, with the id each went with. */
const FINISHED_KEPT = 1000;

export class Sender {
  state: SenderState = 'stop';
  timer: ReturnType<typeof setTimeout> | null = null;
  /** One entry per send under way (the loop's row, an immediate send), settled once it is stored. */
  private readonly sending = new Set<Promise<unknown>>();

  constructor(
    private readonly core: StoreCore,
    private readonly receiver: Receiver,
    private readonly send: SendFunction,
    private readonly sendMany?: SendManyFunction,
  ) {}

  /** The sends under way, settled; null when there are none. */
  underWay(): Promise<unknown> | null {
    return this.sending.size > 0 ? Promise.allSettled([...this.sending]) : null;
  }

  /** No further tick is scheduled (one running still finishes). */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private writeRow(
    to: string,
    content: string,
    attachType: string | null,
    attachFile: string | null,
    rowMeta: MessageMeta,
  ): Promise<QueueRow> {
    return withWriteLock(this.core.db, () =>
      this.insertRow(to, content, attachType, attachFile, rowMeta),
    );
  }

  /** Writes a queue row; the caller holds the write lock. */
  private async insertRow(
    to: string,
    content: string,
    attachType: string | null,
    attachFile: string | null,
    rowMeta: MessageMeta,
  ): Promise<QueueRow> {
    const meta = compactMeta(rowMeta);
    const localId = randomUUID();
    // A NUL character carries nothing a person wrote, the browser's SQLite would keep the text
    // only up to it, and the back-end stores texts without it.
    const text = content.replace(/\u0000/g, '');
    const result = await this.core.db.run(
      'REPLACE INTO unsent (`to`,`content`,`attachType`,`attachFile`,`localId`,`meta`) values (?,?,?,?,?,?)',
      [to, text, attachType, attachFile, localId, JSON.stringify(meta)],
    );
    return { id: result.lastInsertRowId, to, content: text, attachType, attachFile, localId, meta };
  }

  /**
   * Queue rows that left the queue since the store started (the newest `FINISHED_KEPT`), with the server id each went with
   * (null: it never went). An entry shown pending may have gone by the time it is forwarded.
   */
  private readonly finished = new Map<number, number | null>();

  /**
   * Takes a row off the queue once it was sent (`serverId`) or can never be. Rows that wait for
   * it learn its server id: a reply names the message it answers, a forward the message it copies.
   * Without a server id a reply goes as a plain message and a forward is dropped. One transaction.
   * Gives the chats whose queued rows changed.
   */
  private finishRow(id: number, serverId: number | null): Promise<Set<string>> {
    return inTransaction(this.core.db, async () => {
      await this.core.db.run('DELETE FROM unsent WHERE id=?', [id]);
      this.finished.set(id, serverId);
      // The newest ones only: an entry is forwarded within moments of being shown.
      if (this.finished.size > FINISHED_KEPT) {
        this.finished.delete(this.finished.keys().next().value!);
      }
      const rows = await this.core.db.query('SELECT id, `to`, meta FROM unsent');
      const changed = new Set<string>();
      for (const dependant of dependantsOf(rows, id, serverId)) {
        if (dependant.action === 'delete') {
          await this.core.db.run('DELETE FROM unsent WHERE id=?', [dependant.id]);
        } else {
          await this.core.db.run('UPDATE unsent SET meta=? WHERE id=?', [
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
  async queueSend(to: string, ...message: SendArgs): Promise<void> {
    const [content, attachType, attachFile, replyTo, linkInfo] = message;
    await this.writeRow(to, content, attachType ?? 'None', attachFile ?? null, {
      replyTo: replyTo ?? undefined,
      linkInfo: linkInfo ? plain(linkInfo) : undefined,
    });
    tell(this.core.chatSubs.get(to), QUEUE_CHANGED);
    this.start();
  }

  async sendImmediate(to: string, ...message: SendArgs): Promise<boolean> {
    const [content, attachType, attachFile, replyTo, linkInfo] = message;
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
      const outcome = await doSend(this.core, this.send, row);
      log('Send immediate ->', outcome === 'skip' ? outcome : 'sent');
      if (outcome === 'skip') {
        await this.finishRow(id, null);
        tell(this.core.chatSubs.get(to), QUEUE_CHANGED);
        return false;
      }
      await this.receiver.receive([outcome.sent], false, false);
      await this.finishRow(id, outcome.sent.id);
      tell(this.core.chatSubs.get(to), QUEUE_CHANGED);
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
   * once it has been sent; one that went meanwhile (since it was shown) is forwarded with the id
   * it went with, and one that never went is not forwarded.
   */
  async queueForward(
    message: StoreMessage,
    writer: { id: string; name: string },
    targets: readonly { id: string }[],
  ): Promise<void> {
    const { db } = this.core;
    for (const target of targets) {
      // The check and the write under one lock: the pending row cannot finish in between.
      const queued = await withWriteLock(db, async () => {
        let messageId = message.id;
        if (messageId < 0) {
          const [row] = await db.query('SELECT id FROM unsent WHERE id=?', [-messageId]);
          if (!row) {
            const sentAs = this.finished.get(-messageId) ?? null;
            if (sentAs === null) return false;
            messageId = sentAs;
          }
        }
        const forward: ForwardInfo = { messageId, writerId: writer.id, writerName: writer.name };
        await this.insertRow(
          target.id,
          message.content,
          message.attachType,
          message.attachLocal ?? null,
          { forward, linkInfo: message.meta.linkInfo },
        );
        return true;
      });
      if (!queued) log('Forward of #' + message.id + ' dropped: it never went');
      else tell(this.core.chatSubs.get(target.id), QUEUE_CHANGED);
    }
    this.start();
  }

  /**
   * Deletes a pending entry (minus its queue row id): the row goes, and with it the file when the
   * app made it (a forward's file is the forwarded message's). Replies to it go as plain
   * messages; forwards of it go too.
   */
  async deletePending(id: number): Promise<void> {
    const rowId = -id;
    const [row] = await this.core.db.query('SELECT * FROM unsent WHERE id=?', [rowId]);
    if (!row) return;
    log('Delete pending message #' + rowId);
    const queued = queueRow(row);
    const changed = await this.finishRow(rowId, null);
    if (queued.attachFile && !queued.meta.forward) {
      await this.core.media
        .deleteAppFile(stripFile(queued.attachFile))
        .catch((e) => reportError(e, 'delete pending file'));
    }
    // The copy an upload of the row left (a resized picture) goes with it.
    const copy = queued.meta.uploaded?.attachLocal;
    if (copy && copy !== queued.attachFile && !queued.meta.forward) {
      await this.core.media
        .deleteAppFile(stripFile(copy))
        .catch((e) => reportError(e, 'delete pending file'));
    }
    changed.add(queued.to);
    for (const chat of changed) tell(this.core.chatSubs.get(chat), QUEUE_CHANGED);
  }

  /** Tries a row that was set aside again (minus its queue row id), at once. */
  async retrySend(id: number): Promise<void> {
    const [row] = await this.core.db.query('SELECT `to` FROM unsent WHERE id=?', [-id]);
    if (!row) return;
    await withWriteLock(this.core.db, () =>
      this.core.db.run('UPDATE unsent SET failed=0 WHERE id=?', [-id]),
    );
    tell(this.core.chatSubs.get(String(row.to)), QUEUE_CHANGED);
    this.start();
  }

  /** Gives every row that was set aside another chance; their chats show them pending again. */
  async releaseSetAside(): Promise<void> {
    const rows = await this.core.db.query('SELECT DISTINCT `to` FROM unsent WHERE failed<>0');
    if (rows.length === 0) return;
    await withWriteLock(this.core.db, () =>
      this.core.db.run('UPDATE unsent SET failed=0 WHERE failed<>0'),
    );
    for (const row of rows) tell(this.core.chatSubs.get(String(row.to)), QUEUE_CHANGED);
  }

  /** Makes the loop tick now, unless a tick is running (it looks at the queue again itself). */
  start(): void {
    if (this.core.closed || this.state === 'act') return;
    if (this.state === 'sleep' && this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    void this.tick();
  }

  private schedule(ms: number): void {
    this.state = 'sleep';
    if (this.core.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.tick();
    }, ms);
  }

  async tick(): Promise<void> {
    this.state = 'act';
    let row: QueueRow | null = null;
    try {
      const rows = await this.core.db.query('SELECT * FROM unsent ORDER BY id ASC');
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
        this.state = 'stop';
        return;
      }
      const next = row;
      const changed = await this.whileSending(async () => {
        const outcome = await doSend(this.core, this.send, next);
        const sentId = outcome === 'skip' ? null : outcome.sent.id;
        const rows = await this.finishRow(next.id, sentId);
        if (outcome !== 'skip') await this.receiver.receive([outcome.sent], false, false);
        return rows;
      });
      changed.add(row.to);
      for (const chat of changed) tell(this.core.chatSubs.get(chat), QUEUE_CHANGED);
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
      const guard = stallGuard(this.core.stallLimitMs);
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
      if (sent.length > 0) await this.receiver.receive(sent, false, false);
      return { chats, retry };
    });
    if (!changed) return 'unsent';
    for (const chat of changed.chats) tell(this.core.chatSubs.get(chat), QUEUE_CHANGED);
    return changed.retry ? 'retry' : 'sent';
  }

  /** A row that cannot be sent stays queued, marked, out of the way of the rows behind it. */
  private async setAside(row: QueueRow, error: unknown): Promise<void> {
    warn('Queued message #' + row.id + ' was refused; set aside: ' + errorMessage(error));
    await withWriteLock(this.core.db, () =>
      this.core.db.run('UPDATE unsent SET failed=1 WHERE id=?', [row.id]),
    );
    tell(this.core.chatSubs.get(row.to), QUEUE_CHANGED);
  }
}
