/** Small changes to a stored message made on this device: where its file lies, what its meta says. */
import { log } from '../base/log';
import { withWriteLock } from '../storage/writeLock';
import type { StoreCore } from './core';
import { tell } from './observers';
import { compactMeta, parseMeta, plain } from './rows';
import type { MessageMeta } from './types';

/** Records where the message's attachment lies on this device; a deleted message keeps none. */
export async function updateLocalAttach(core: StoreCore, id: number, path: string): Promise<void> {
  const { db } = core;
  log('Update local file for #' + id + ' to ' + path);
  const chat = await withWriteLock(db, async () => {
    const [row] = await db.query('SELECT chat, meta FROM messages WHERE id = ?', [id]);
    if (!row || parseMeta(row.meta).deleted) return null;
    await db.run('UPDATE messages SET attachLocal=? WHERE id = ?', [path, id]);
    return String(row.chat);
  });
  if (chat !== null) tell(core.chatSubs.get(chat), { messages: [id] });
}

/**
 * Merges `meta` into the message's stored meta (a voice note's length, a picture's size); keys
 * it does not name stay. A deleted message's meta stays exactly `{deleted: true}`.
 */
export async function updateMeta(core: StoreCore, id: number, meta: MessageMeta): Promise<void> {
  const { db } = core;
  log('Update meta for #' + id + ' to', meta);
  const chat = await withWriteLock(db, async () => {
    const [row] = await db.query('SELECT chat, meta FROM messages WHERE id = ?', [id]);
    if (!row) return null;
    const stored = parseMeta(row.meta);
    if (stored.deleted) return null;
    const merged = compactMeta({ ...stored, ...plain(meta) });
    await db.run('UPDATE messages SET meta=? WHERE id = ?', [JSON.stringify(merged), id]);
    return String(row.chat);
  });
  if (chat !== null) tell(core.chatSubs.get(chat), { messages: [id] });
}
