// A device's stored state, read out of its own database and files folder (a phone's SQLite
// file, or the web client's database through its SQLite worker and its private file system),
// and its comparison with what the back-end holds for its user.
import type { StoreMessage } from '../../src/store/types';
import type { ChaosCheck, ChaosFinding } from './checks';

export type Row = Record<string, unknown>;

/** The device's tables as the checks read them, in the same SQL on every device. */
export const STATE_QUERIES = {
  messages: 'SELECT * FROM messages ORDER BY id',
  // The chats list's own reading: a chat whose newest message is not stored is not listed.
  chats:
    'SELECT c.id, c.lastRcv, c.lastRead, c.theyRcv, c.theyRead, ' +
    'CASE WHEN m.id IS NULL THEN 0 ELSE IFNULL(c.unread, 0) END AS shown ' +
    'FROM chats AS c LEFT JOIN messages AS m ON m.id = c.lastRcv',
  unsent: 'SELECT content, attachFile FROM unsent',
} as const;

export interface DeviceState {
  name: string;
  userId: string;
  messages: Row[];
  chats: Row[];
  unsent: Row[];
  /** Every file of the app's folder, by its path as the device names it without "file://". */
  files: Map<string, number>;
  /** The highest id stored when the device's history restore finished (-1: none). */
  restoredUpTo: number;
  /**
   * Per chat, the highest read mark the person made (a restored history counts as read on the
   * device without being read there); without it, the chats' read marks are the person's.
   */
  readMarks?: ReadonlyMap<string, number>;
}

export interface ServerMessage {
  id: number;
  from: string;
  to: string;
  content: string;
  attachType: string;
  attach: string | null;
  attachSize: number | null;
  replyTo: number | null;
  forward: { messageId: number } | null;
}

export interface ServerView {
  messages: ServerMessage[];
  deleted: Set<number>;
  /** The peers' marks on this user's messages. */
  lasts: { user: number; recvd: number; seen: number }[];
  /** This user's own marks on each peer's messages, as the back-end holds them (from the peers' side). */
  ownMarks: Map<string, { recvd: number; seen: number }>;
}

/** A message written by a user: who, and what became of it on the harness's side. */
export interface WrittenTag {
  writer: string;
  /** The message id a remote deletion was asked for. */
  deletedAs: number | null;
  /** Still queued on a phone that was replaced (reported as queue-left instead). */
  wiped?: boolean;
}

/** The tag every written message starts with: "#<n>/<writer>". */
export const TAG = /^#(\d+)\/(\w+)/;

export const localPath = (p: string) => (p.startsWith('file://') ? p.slice(7) : p);

function parseMeta(text: unknown): StoreMessage['meta'] {
  try {
    return JSON.parse(String(text ?? '{}')) ?? {};
  } catch {
    return {};
  }
}

/** The size of a message's stored file on the device, or -1 when it has none. */
export function localFileSize(state: DeviceState, row: Row | undefined): number {
  if (!row?.attachLocal) return -1;
  return state.files.get(localPath(String(row.attachLocal))) ?? -1;
}

/** Compares one device with the back-end; gives the findings. */
export function compareDevice(
  state: DeviceState | null,
  name: string,
  view: ServerView,
  sentTags: ReadonlyMap<string, WrittenTag>,
  finalCheck: boolean,
): ChaosFinding[] {
  const findings: ChaosFinding[] = [];
  const add = (check: ChaosCheck, detail: string) => findings.push({ check, device: name, detail });
  if (!state) {
    add('not-converged', 'the device is not running');
    return findings;
  }
  const rows = state.messages;
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  const serverIds = new Set(view.messages.map((m) => m.id));
  for (const m of view.messages) {
    const row = byId.get(m.id);
    if (!row) {
      add('lost', `#${m.id} "${m.content.slice(0, 30)}" is not on the device`);
      continue;
    }
    const meta = parseMeta(row.meta);
    const deleted = view.deleted.has(m.id);
    if (deleted) {
      if (row.content !== '' || (row.attachType ?? 'None') !== 'None') {
        add('deletion-missed', `#${m.id} still shows "${String(row.content).slice(0, 30)}"`);
      }
      continue;
    }
    const same =
      row.from === m.from &&
      row.to === m.to &&
      row.content === m.content &&
      (row.attachType ?? 'None') === m.attachType &&
      (meta.replyTo ?? null) === (m.replyTo ?? null) &&
      (meta.forward?.messageId ?? null) === (m.forward?.messageId ?? null) &&
      !meta.deleted;
    if (!same) {
      const cut =
        m.content.includes('\u0000') && row.content === m.content.split('\u0000')[0]
          ? 'the text is cut at its NUL character; '
          : '';
      add(
        'diverged',
        `${cut}#${m.id}: device ${JSON.stringify([row.from, row.to, row.content, row.attachType, meta.replyTo, meta.forward?.messageId, meta.deleted])} back-end ${JSON.stringify([m.from, m.to, m.content, m.attachType, m.replyTo, m.forward?.messageId])}`.slice(
          0,
          300,
        ),
      );
    }
    // Every attachment has its file on the device, a restored one's included (fetched by then
    // as its view would when shown).
    if (m.attach && finalCheck) {
      const size = localFileSize(state, row);
      if (size < 0 || (m.attachSize && m.from !== 'me' && size !== m.attachSize)) {
        add(
          'attachment-missing',
          `#${m.id} ${m.attachType} from ${m.from}${m.id <= state.restoredUpTo ? ' (restored)' : ''}: local ${String(row.attachLocal ?? 'none')} (${size} of ${m.attachSize} bytes)`,
        );
      }
    }
  }
  for (const r of rows) {
    if (!serverIds.has(Number(r.id))) add('diverged', `#${r.id} is on the device only`);
  }

  // Each written message once on the back-end, in the order its writer wrote it.
  const seen = new Map<string, number>();
  let lastOwn = -1;
  for (const m of view.messages) {
    if (m.forward) continue;
    const tag = TAG.exec(m.content);
    if (!tag) continue;
    const key = tag[0];
    if (seen.has(key)) add('duplicated', `${key} is both #${seen.get(key)} and #${m.id}`);
    seen.set(key, m.id);
    if (m.from === 'me' && !view.deleted.has(m.id)) {
      const n = Number(tag[1]);
      if (n < lastOwn) add('order', `${key} (#${m.id}) after #${lastOwn}/${tag[2]}`);
      lastOwn = Math.max(lastOwn, n);
    }
  }
  if (finalCheck) {
    for (const [tag, { writer, deletedAs, wiped }] of sentTags) {
      const deleted = deletedAs !== null && view.deleted.has(deletedAs);
      if (writer === state.userId && !seen.has(tag) && !deleted && !wiped) {
        add('lost', `${tag} was written on this device and never reached the back-end`);
      }
    }
  }

  if (state.unsent.length > 0) add('queue-left', `${state.unsent.length} rows still queued`);

  if (finalCheck) {
    const chatRow = new Map(state.chats.map((c) => [String(c.id), c]));
    const mark = (v: unknown) => (v === null || v === undefined ? -1 : Number(v));
    // Receipts: the peer's marks as the back-end has them.
    for (const l of view.lasts) {
      const c = chatRow.get(String(l.user));
      const recvd = c ? mark(c.theyRcv) : -1;
      const seenMark = c ? mark(c.theyRead) : -1;
      if (recvd !== l.recvd || seenMark !== l.seen) {
        add(
          'receipts',
          `chat ${l.user}: device has the peer's marks recvd ${recvd} seen ${seenMark}, back-end ${l.recvd} / ${l.seen}`,
        );
      }
    }
    // Each read mark the person made reached the back-end (the peer sees its messages read).
    const reads =
      state.readMarks ?? new Map(state.chats.map((c) => [String(c.id), mark(c.lastRead)]));
    for (const [chat, mark] of reads) {
      // The back-end keeps a mark at the peer's newest message it covers.
      let read = -1;
      for (const m of view.messages)
        if (m.from === chat && m.id <= mark) read = Math.max(read, m.id);
      const onServer = view.ownMarks.get(chat)?.seen ?? -1;
      if (read > 0 && onServer < read) {
        add(
          'receipts',
          `chat ${chat}: read up to #${mark} on the device (the peer's #${read}), the back-end has this user's mark at ${onServer}`,
        );
      }
    }
    // Unread: the peer's messages above the chat's read mark.
    for (const c of state.chats) {
      const expected = rows.filter(
        (r) => r.chat === c.id && r.from !== 'me' && Number(r.id) > Number(c.lastRead),
      ).length;
      const shown = Number(c.shown ?? 0);
      if (shown !== expected) {
        add(
          'unread',
          `chat ${c.id}: shows ${shown} unread, ${expected} peer messages above its mark`,
        );
      }
    }
    // Files: every file in the device's folder belongs to a message or a queue row.
    const used = new Set<string>();
    for (const r of rows) if (r.attachLocal) used.add(localPath(String(r.attachLocal)));
    for (const u of state.unsent) if (u.attachFile) used.add(localPath(String(u.attachFile)));
    for (const file of state.files.keys()) {
      if (used.has(file)) continue;
      // A downloaded file is named after its address: say what became of its message.
      const m = view.messages.find((v) => v.attach && file.endsWith(v.attach.split('/').pop()!));
      const row = m ? byId.get(m.id) : undefined;
      const fate = !m
        ? 'no message has its address: deleted since, or never stored'
        : view.deleted.has(m.id)
          ? `message #${m.id} deleted`
          : `message #${m.id} has attachLocal ${String(row?.attachLocal ?? null)}`;
      add('orphan-file', `${file} (${fate})`);
    }
  }
  return findings;
}
