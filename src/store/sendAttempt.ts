/** One attempt to send a row of the queue: a message with its attachment uploaded, or a forward. */
import { reportError } from '../base/errorReporting';
import { stallGuard, type StallGuard } from '../media/stallGuard';
import {
  ForwardMessageDocument,
  GetMessageAttachUploadKeyDocument,
  type ChatMessage,
  type UploadKey,
} from '../net/operations';
import { withWriteLock } from '../storage/writeLock';
import { NO_CACHE, type StoreCore } from './core';
import { NOT_FOUND, errorMessage, prepareAttachment } from './outgoing';
import { plain, stripFile } from './rows';
import type { IncomingMessage, QueueRow, SendFunction, SendOutcome } from './types';

/**
 * Asks the server for a fresh upload key on each call. `doMessage` hands it on as a callback, so
 * no query runs until the attachment step calls for a key.
 */
export async function getAttachUploadKey(core: StoreCore): Promise<UploadKey> {
  const result = await core.client.query({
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
export async function doSend(
  core: StoreCore,
  send: SendFunction,
  row: QueueRow,
): Promise<SendOutcome> {
  // One guard spans the whole attempt; the `progress` calls between steps keep the stall limit per
  // step, not for their sum.
  const guard = stallGuard(core.stallLimitMs);
  try {
    return row.meta.forward
      ? await doForward(core, row, guard)
      : await doMessage(core, send, row, guard);
  } finally {
    // Reached on a result, a skip and a throw alike. The `await` in both returns matters: without
    // it the guard would end while the send was still running.
    guard.end();
  }
}

async function doForward(core: StoreCore, row: QueueRow, guard: StallGuard): Promise<SendOutcome> {
  // `doSend` comes here only when `meta.forward` is set, hence the `!`.
  const messageId = row.meta.forward!.messageId;
  // A forward of a pending message whose row went without a server id.
  if (messageId < 0) return 'skip';
  try {
    // `localId` was stored with the row when it was queued, so a repeated attempt sends the same
    // one.
    const result = await guard.run(
      core.client.mutate({
        mutation: ForwardMessageDocument,
        variables: { id: messageId, to: row.to, localId: row.localId },
        fetchPolicy: NO_CACHE,
      }),
    );
    const message = result.data?.forwardMessage;
    if (!message) throw new Error('No data from forwardMessage');
    if (message.attachType === 'Video' && row.attachFile) {
      guard.progress();
      await guard.run(core.media.getVideoThumbnail(message, stripFile(row.attachFile), row.id));
    }
    return { sent: plain(message) };
  } catch (error) {
    // A skip makes the caller take the row off the queue with no server id; a rethrown error
    // leaves it there, to be retried or set aside.
    if (errorMessage(error) === NOT_FOUND) return 'skip';
    reportError(error, 'forwardMessage');
    throw error;
  }
}

async function doMessage(
  core: StoreCore,
  send: SendFunction,
  row: QueueRow,
  guard: StallGuard,
): Promise<SendOutcome> {
  const prepared = await prepareAttachment(row, {
    media: core.media,
    guard,
    keySource: () => getAttachUploadKey(core),
    replaceFile: (id, file) =>
      withWriteLock(core.db, () =>
        core.db.run('UPDATE unsent SET attachFile=? WHERE id=?', [file, id]),
      ),
    // Sets only the `uploaded` key, leaving the rest of the stored meta alone. `json(?)` makes
    // SQLite store an object; a bare parameter would go in as a quoted string.
    recordUpload: (id, uploaded) =>
      withWriteLock(core.db, () =>
        core.db.run("UPDATE unsent SET meta=json_set(meta, '$.uploaded', json(?)) WHERE id=?", [
          JSON.stringify(uploaded),
          id,
        ]),
      ),
  });
  if (prepared === 'skip') return 'skip';
  const { upload, file, preview } = prepared;
  // Only a positive id is sent as the reply target: 812 goes as 812, while 0 or -7 becomes
  // undefined.
  const replyTo = row.meta.replyTo;
  guard.progress();
  const message: ChatMessage = plain(
    await guard.run(
      send(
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
    await guard.run(core.media.getVideoThumbnail(message, file, row.id));
  }
  // The local path is added to a copy, which the caller passes to the receiver.
  const sent: IncomingMessage = { ...message };
  if (upload.attachLocal) sent.attachLocal = upload.attachLocal;
  return { sent };
}
