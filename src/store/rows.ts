/**
 * The store's records and their rows: database rows read back as messages and queue rows, and the
 * server's messages made into rows. Pure functions, no database here.
 */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import type {
  IncomingMessage,
  MessageMeta,
  QueueRow,
  ReceiptLevel,
  RecentChat,
  StoreMessage,
} from './types';

/** Copies a record from the client without the cache's `__typename` fields. */
export function plain<T>(value: T): T {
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

export function parseMeta(text: unknown): MessageMeta {
  if (typeof text !== 'string' || text === '' || text === '{}') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as MessageMeta)
      : {};
  } catch {
    return {};
  }
}

/** The kind part of an attachment form such as "Audio@audio/wav". */
export function attachKind(attachType: string | null | undefined): string {
  const value = attachType ?? 'None';
  const at = value.indexOf('@');
  return at < 0 ? value : value.substring(0, at);
}

export function stripFile(path: string): string {
  return path.startsWith('file://') ? path.substring('file://'.length) : path;
}

/** Drops the keys that have no value, so stored meta holds only what a message has. */
export function compactMeta(meta: MessageMeta): MessageMeta {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(meta)) if (v !== undefined && v !== null) out[k] = v;
  return out as MessageMeta;
}

/** The chat a message belongs to: the other party. */
export function chatOf(message: { from: string; to: string }): string {
  return message.to === 'me' ? message.from : message.to;
}

export function storedMessage(row: SqlRow): StoreMessage {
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

/** A queued row as a chat entry: "failed" once the row was refused and set aside. */
export function queuedMessage(row: SqlRow): StoreMessage {
  return {
    id: -Number(row.id),
    from: 'me',
    to: String(row.to),
    sent: 0,
    content: (row.content as string | null) ?? '',
    attachType: attachKind(row.attachType as string | null),
    attachLocal: (row.attachFile as string | null) ?? null,
    state: Number(row.failed ?? 0) ? 'failed' : 'pending',
    meta: parseMeta(row.meta),
  };
}

export function queueRow(row: SqlRow): QueueRow {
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

/**
 * The meta of a received message: the server's fields that have a value, over `local`. Records
 * from the client are copied without their `__typename`.
 */
export function serverMeta(message: IncomingMessage, local: MessageMeta = {}): MessageMeta {
  const meta: MessageMeta = { ...local };
  if (message.replyTo) meta.replyTo = message.replyTo;
  if (message.forward) meta.forward = plain(message.forward);
  if (message.attachSize) meta.attachSize = message.attachSize;
  if (message.attachPreview) meta.attachPreview = message.attachPreview;
  if (message.linkInfo) meta.linkInfo = plain(message.linkInfo);
  return compactMeta(meta);
}

const EMPTY_META = '{}';

/** The stored meta text of a received message; most messages have none, and skip the copies. */
function serverMetaText(message: IncomingMessage, local: MessageMeta | undefined): string {
  if (
    !message.replyTo &&
    !message.forward &&
    !message.attachSize &&
    !message.attachPreview &&
    !message.linkInfo &&
    (local === undefined || Object.keys(local).length === 0)
  ) {
    return EMPTY_META;
  }
  return JSON.stringify(serverMeta(message, local));
}

/**
 * The values of a messages row, in the column order of `UPSERT_MESSAGE`, from a server message
 * and the local meta (a voice note's length) found for it on this device.
 */
export function messageRow(message: IncomingMessage, local?: MessageMeta): SqlValue[] {
  return [
    message.id,
    chatOf(message),
    message.from,
    message.to,
    message.sent,
    message.content ?? '',
    message.attachType ?? 'None',
    message.attach ?? null,
    message.attachLocal ?? null,
    serverMetaText(message, local),
  ];
}

/** The meta keys only this device writes, kept when the server's copy is stored again. */
export const LOCAL_META_KEYS = ['attachLength', 'mediaSize'] as const;

/**
 * Stores a server message. A message already stored keeps what only this device knows (its local
 * file, a voice note's length, a picture's size) and the server's fields are updated; a message
 * deleted here stays deleted.
 */
export const UPSERT_MESSAGE =
  'INSERT INTO messages (`id`,`chat`,`from`,`to`,`sent`,`content`,`attachType`,`attachUrl`,`attachLocal`,`meta`) ' +
  'VALUES (?,?,?,?,?,?,?,?,?,?) ON CONFLICT(`id`) DO UPDATE SET ' +
  '`chat`=excluded.`chat`, `from`=excluded.`from`, `to`=excluded.`to`, `sent`=excluded.`sent`, ' +
  '`content`=excluded.`content`, `attachType`=excluded.`attachType`, `attachUrl`=excluded.`attachUrl`, ' +
  '`attachLocal`=COALESCE(excluded.`attachLocal`, messages.`attachLocal`), ' +
  // The local keys of the stored meta, overwritten by what the new copy brings.
  '`meta`=CASE WHEN json_valid(messages.`meta`) THEN json_patch((SELECT json_group_object(key, json(CASE type ' +
  "WHEN 'text' THEN json_quote(value) ELSE value END)) FROM json_each(messages.`meta`) WHERE key IN (" +
  LOCAL_META_KEYS.map((k) => `'${k}'`).join(',') +
  ')), excluded.`meta`) ELSE excluded.`meta` END ' +
  "WHERE NOT (json_valid(messages.`meta`) AND json_extract(messages.`meta`, '$.deleted') IS NOT NULL)";

/** Blanks a message: the one form of a deleted message. */
export const BLANK_MESSAGE =
  "UPDATE messages SET `content`='',`attachType`='None',`attachUrl`=NULL,`attachLocal`=NULL,meta=? WHERE id=?";
export const DELETED_META = JSON.stringify({ deleted: true });

/** Deletions that arrived before their message, applied once it is stored, then forgotten. */
export const APPLY_TOMBSTONES =
  "UPDATE messages SET `content`='',`attachType`='None',`attachUrl`=NULL,`attachLocal`=NULL,meta=? " +
  'WHERE id IN (SELECT msgId FROM tombstones)';
// Walks the (mostly empty) tombstones, not the messages: an IN over messages reads them all.
export const DROP_APPLIED_TOMBSTONES =
  'DELETE FROM tombstones WHERE EXISTS (SELECT 1 FROM messages WHERE messages.id = tombstones.msgId)';

/**
 * The chats with their last message, newest first, with the peer's receipts and the number of
 * the peer's messages above the read mark (the user's own never count as unread).
 */
export const RECENT_CHATS = `SELECT m.*,c.unread,c.theyRcv,c.theyRead
  FROM chats AS c
  JOIN messages AS m ON m.id = c.lastRcv
  ORDER BY c.lastRcv DESC`;

/** The number of the peer's messages above the chat row's read mark, counted (inside `chats`). */
const UNREAD_COUNTED =
  '(SELECT count(*) FROM messages AS m WHERE m.chat=chats.id AND m.id>IFNULL(chats.lastRead,-1) ' +
  "AND m.`from`<>'me')";

/**
 * A live batch's mark of one chat (values: chat, highest id, the number of the peer's messages in
 * the batch, the lowest of their ids twice). The received mark only rises. The unread count grows
 * by the peer's messages when all of them are above the chat's received mark and its read mark
 * (then none was stored before); otherwise it is counted again, which only an out-of-order or a
 * repeated delivery needs. Runs after the batch's messages are stored.
 */
export const CHAT_RECEIVED =
  'INSERT INTO chats(`id`,`lastRcv`,`lastRead`,`unread`) VALUES (?,?,-1,?) ' +
  'ON CONFLICT(`id`) DO UPDATE SET lastRcv=MAX(IFNULL(lastRcv,-1),excluded.lastRcv), unread=CASE ' +
  'WHEN excluded.unread=0 THEN unread ' +
  'WHEN ?>IFNULL(lastRcv,-1) AND ?>IFNULL(lastRead,-1) THEN IFNULL(unread,0)+excluded.unread ' +
  `ELSE ${UNREAD_COUNTED} END`;

/** The values of `CHAT_RECEIVED`. */
export function chatReceivedRow(chat: string, high: number, peer: number, low: number): SqlValue[] {
  const lowest = peer > 0 ? low : null;
  return [chat, high, peer, lowest, lowest];
}

/**
 * A restore page's marks of one chat (values: chat, highest id, read mark): both marks only rise,
 * and the unread count is counted above the new read mark (only live messages that came before
 * the restore reached the chat are there).
 */
export const CHAT_RESTORED =
  'INSERT INTO chats(`id`,`lastRcv`,`lastRead`,`unread`) VALUES (?,?,?,0) ' +
  'ON CONFLICT(`id`) DO UPDATE SET lastRcv=MAX(IFNULL(lastRcv,-1),excluded.lastRcv), ' +
  'lastRead=MAX(IFNULL(lastRead,-1),excluded.lastRead), unread=(SELECT count(*) FROM messages AS m ' +
  "WHERE m.chat=chats.id AND m.id>MAX(IFNULL(chats.lastRead,-1),excluded.lastRead) AND m.`from`<>'me')";

/**
 * The user read the chat up to a message: the read mark rises and the count follows it (values:
 * the mark, the mark, the chat, the mark).
 */
export const CHAT_READ =
  'UPDATE chats SET lastRead=?, unread=(SELECT count(*) FROM messages AS m WHERE m.chat=chats.id ' +
  "AND m.id>? AND m.`from`<>'me') WHERE id=? AND lastRead<?";

/**
 * A row of `RECENT_CHATS` as an entry of the chats list. The delivery mark of the user's own last
 * message: read (2) up to the peer's read mark, else received (1) up to its received mark, else
 * sent (0); a mark the peer never reported counts as 0.
 */
export function recentChat(row: SqlRow): RecentChat {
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
}
