// The start copy: the chats list's first screenful as a few KB of text kept by the device, read
// synchronously when the page loads and drawn at once as a plain look-alike of the home screen,
// until the real chats list draws its rows (the database, the connection and the account come up
// meanwhile). It holds what a row shows and nothing else: no token, no picture, no chat id.
import type { ContactInfo } from '../net/operations';
import { readQuick, removeQuick, writeQuick } from '../platform/quickStore';
import type { RecentChat } from '../store/types';

/** The key of the copy in the device's quick store. */
export const START_COPY_KEY = 'nuvalo-start-copy';
/** The copy's format; a copy of any other is ignored (and replaced at the next save). */
export const START_COPY_VERSION = 1;
/** The rows kept: a tall window's screenful. */
export const START_COPY_ROWS = 14;
/** The longest text the copy holds of a name and of a message (a row shows one line of each). */
const NAME_MAX = 48;
const TEXT_MAX = 64;
/** The copy's size at most, in characters of its JSON text. */
export const START_COPY_MAX_CHARS = 6000;

/** A row's second line: a text, or the kind of what was sent without one. */
export type StartCopyLine =
  | { text: string }
  | { kind: 'Image' | 'Video' }
  | { kind: 'Audio'; length?: number }
  | { kind: 'deleted' };

export interface StartCopyRow {
  name: string;
  line: StartCopyLine;
  /** The receipt mark of the user's own last message (0 sent, 1 received, 2 read), else null. */
  mark: 0 | 1 | 2 | null;
  /** When the last message was sent, ms since 1970. */
  sent: number;
  unread: number;
}

export interface StartCopy {
  v: number;
  /** The account whose chats these are. */
  account: string;
  rows: StartCopyRow[];
}

/** What a row of the real list shows, as the copy needs it. */
export interface ListedChat {
  name: string;
  content: string;
  attachType: string | null | undefined;
  attachLength?: number;
  deleted: boolean;
  mine: boolean;
  msgState: number;
  sent: number;
  unread: number;
}

/** The rows of the chats list (chats with contacts only, in their order), as the copy needs them. */
export function listedChats(
  recent: readonly RecentChat[],
  contacts: readonly ContactInfo[],
): ListedChat[] {
  const names = new Map(contacts.map((c) => [c.id, c.name ?? '']));
  const listed: ListedChat[] = [];
  for (const { chat, message, msgState, unread } of recent) {
    const name = names.get(chat);
    if (name === undefined) continue;
    listed.push({
      name,
      content: message.content ?? '',
      attachType: message.attachType,
      attachLength: message.meta.attachLength,
      deleted: message.meta.deleted === true,
      mine: message.from === 'me',
      msgState,
      sent: message.sent,
      unread,
    });
  }
  return listed;
}

function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

function lineOf(chat: ListedChat): StartCopyLine {
  if (chat.deleted) return { kind: 'deleted' };
  if (chat.content) return { text: cut(chat.content.replace(/\s+/g, ' '), TEXT_MAX) };
  if (chat.attachType === 'Image' || chat.attachType === 'Video') return { kind: chat.attachType };
  if (chat.attachType === 'Audio') return { kind: 'Audio', length: chat.attachLength };
  return { text: '' };
}

/** The copy of the first rows of `chats` (in their order) of `account`. */
export function makeStartCopy(account: string, chats: readonly ListedChat[]): StartCopy {
  const rows = chats.slice(0, START_COPY_ROWS).map((chat): StartCopyRow => ({
    name: cut(chat.name, NAME_MAX),
    line: lineOf(chat),
    mark:
      chat.mine && !chat.deleted ? (Math.min(2, Math.max(0, chat.msgState)) as 0 | 1 | 2) : null,
    sent: chat.sent,
    unread: Math.max(0, Math.floor(chat.unread)),
  }));
  return { v: START_COPY_VERSION, account, rows };
}

/**
 * Keeps `copy`, rows dropped from its end until it is within `START_COPY_MAX_CHARS`; a copy of
 * no rows is none (an empty list is not drawn before the real one).
 */
export function saveStartCopy(copy: StartCopy): void {
  if (copy.rows.length === 0) {
    clearStartCopy();
    return;
  }
  let rows = copy.rows;
  let text = JSON.stringify({ ...copy, rows });
  while (text.length > START_COPY_MAX_CHARS && rows.length > 0) {
    rows = rows.slice(0, -1);
    text = JSON.stringify({ ...copy, rows });
  }
  if (readQuick(START_COPY_KEY) !== text) writeQuick(START_COPY_KEY, text);
}

function isRow(value: unknown): value is StartCopyRow {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  const line = r.line as Record<string, unknown> | null;
  return (
    typeof r.name === 'string' &&
    typeof r.sent === 'number' &&
    typeof r.unread === 'number' &&
    (r.mark === null || r.mark === 0 || r.mark === 1 || r.mark === 2) &&
    typeof line === 'object' &&
    line !== null &&
    (typeof line.text === 'string' || typeof line.kind === 'string')
  );
}

/**
 * The kept copy, or null: none kept, not of this format, not of `account` (when the account is
 * known), or not readable.
 */
export function readStartCopy(account?: string): StartCopy | null {
  const text = readQuick(START_COPY_KEY);
  if (!text) return null;
  try {
    const copy = JSON.parse(text) as Partial<StartCopy>;
    if (copy.v !== START_COPY_VERSION || typeof copy.account !== 'string') return null;
    if (account !== undefined && copy.account !== account) return null;
    if (!Array.isArray(copy.rows) || copy.rows.length === 0 || !copy.rows.every(isRow)) {
      return null;
    }
    return copy as StartCopy;
  } catch {
    return null;
  }
}

/** Forgets the copy (the account has left this device). */
export function clearStartCopy(): void {
  removeQuick(START_COPY_KEY);
}

// ---- The hand-off: the real screen tells when the copy is to go --------------------------------

let done = false;
const listeners = new Set<() => void>();

/**
 * The copy is to go: the real chats list has drawn its rows (or knows there are none), or the
 * start shows something else. Called in a layout effect, the copy goes in the same paint.
 */
export function startCopyDone(): void {
  if (done) return;
  done = true;
  for (const listener of [...listeners]) listener();
  listeners.clear();
}

/** Calls `listener` once when the copy is to go (at once if it already is). */
export function onStartCopyDone(listener: () => void): () => void {
  if (done) {
    listener();
    return () => undefined;
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The account state as the start learns it: a copy of another account, or any state but signed
 * in (the device has no account now), is forgotten and goes; a signed-in account keeps its copy
 * until its chats list is drawn.
 */
export function settleStartCopy(state: string, account?: string): void {
  if (state === 'init') return;
  if (state === 'normal' && account !== undefined && readStartCopy(account) !== null) return;
  if (state !== 'normal' || readStartCopy() !== null) clearStartCopy();
  startCopyDone();
}
