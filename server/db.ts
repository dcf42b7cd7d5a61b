// The back-end's SQLite file: opening it (WAL, writes synchronous before any answer) and its schema.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/**
 * The writer that commits to a database: its commits can be held for a moment (queued in memory,
 * nothing waits) and released, in order. The log's checkpointer holds it while it restarts the log.
 */
export interface CommitGate {
  hold(): void;
  release(): void;
}

const gates = new WeakMap<Db, CommitGate>();

/** Names the writer of db (the store that commits to it). */
export function setCommitGate(db: Db, gate: CommitGate): void {
  gates.set(db, gate);
}

export function commitGate(db: Db): CommitGate | undefined {
  return gates.get(db);
}

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  country TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  mail TEXT NOT NULL DEFAULT '',
  pic TEXT,
  unread INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS devices (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),
  platform TEXT NOT NULL DEFAULT '',
  device TEXT NOT NULL DEFAULT '',
  version TEXT NOT NULL DEFAULT '',
  lang TEXT NOT NULL DEFAULT '',
  push_token TEXT,
  updated INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS devices_user ON devices(user_id);
CREATE INDEX IF NOT EXISTS devices_push ON devices(push_token) WHERE push_token IS NOT NULL;

CREATE TABLE IF NOT EXISTS validations (
  token_hash TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  country TEXT NOT NULL,
  code_hash BLOB NOT NULL,
  salt BLOB NOT NULL,
  sent INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS sms_log (
  phone TEXT NOT NULL,
  sent INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_log_phone ON sms_log(phone, sent);

CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS upload_keys (
  key_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type TEXT NOT NULL,
  expires INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sender INTEGER NOT NULL REFERENCES users(id),
  recipient INTEGER NOT NULL REFERENCES users(id),
  sent INTEGER NOT NULL,
  content TEXT NOT NULL,
  attach_type TEXT NOT NULL,
  upload_id TEXT,
  attach_size INTEGER,
  attach_preview TEXT,
  reply_to INTEGER,
  fwd_id INTEGER,
  fwd_writer INTEGER,
  fwd_name TEXT,
  link_info TEXT,
  local_id TEXT,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS messages_local ON messages(sender, local_id) WHERE local_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS messages_sender ON messages(sender, id);
CREATE INDEX IF NOT EXISTS messages_recipient ON messages(recipient, id);
CREATE INDEX IF NOT EXISTS messages_upload ON messages(upload_id) WHERE upload_id IS NOT NULL;

-- One row per user and peer once they have exchanged a message: the user's own receipt marks.
CREATE TABLE IF NOT EXISTS chats (
  user_id INTEGER NOT NULL,
  peer_id INTEGER NOT NULL,
  recvd INTEGER NOT NULL DEFAULT -1,
  seen INTEGER NOT NULL DEFAULT -1,
  PRIMARY KEY (user_id, peer_id)
) WITHOUT ROWID;

-- Deletion notices, one per party; the id is the cursor of deletions(since).
CREATE TABLE IF NOT EXISTS deletions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  msg_id INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS deletions_user ON deletions(user_id, id);

-- The numbers (E.164) of each user's address book, as kept before each device had its own;
-- moved into device_contacts at start.
CREATE TABLE IF NOT EXISTS contacts (
  user_id INTEGER NOT NULL,
  phone TEXT NOT NULL,
  PRIMARY KEY (user_id, phone)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS contacts_phone ON contacts(phone);

-- The numbers (E.164) of each device's address book; an account's contacts are the users
-- matched by the numbers of all its devices.
CREATE TABLE IF NOT EXISTS device_contacts (
  token_hash TEXT NOT NULL,
  phone TEXT NOT NULL,
  PRIMARY KEY (token_hash, phone)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS device_contacts_phone ON device_contacts(phone);

-- Changes of a device's address book: when, and how many numbers the account had not had.
CREATE TABLE IF NOT EXISTS contact_changes (
  token_hash TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  added INTEGER NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS contact_changes_device ON contact_changes(token_hash, at);
CREATE INDEX IF NOT EXISTS contact_changes_user ON contact_changes(user_id, at);

-- Bytes reserved against the day's upload quota by uploads under way (at any node): each is
-- taken back when its upload ends, or left to expire when its node went away meanwhile.
CREATE TABLE IF NOT EXISTS upload_reservations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS upload_reservations_user ON upload_reservations(user_id, created);

-- One row, written by the log's checkpointer when it starts the log anew (checkpointer.ts).
CREATE TABLE IF NOT EXISTS log_start (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  at INTEGER NOT NULL
);

CREATE INDEX IF NOT EXISTS users_pic ON users(pic) WHERE pic IS NOT NULL;
CREATE INDEX IF NOT EXISTS uploads_created ON uploads(created);
CREATE INDEX IF NOT EXISTS uploads_user ON uploads(user_id, created);
CREATE INDEX IF NOT EXISTS devices_unbound ON devices(updated) WHERE user_id IS NULL;
`;

function hasColumn(db: Db, table: string, column: string): boolean {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column);
}

/** Columns and data added to databases made by earlier versions, in place. */
function upgrade(db: Db): void {
  // Immediate: it writes after reading, and a transaction that has read only waits for the
  // write lock when it takes it first (a process killed a moment ago may still hold it).
  db.transaction(() => {
    if (!hasColumn(db, 'sms_log', 'token_hash')) {
      db.exec("ALTER TABLE sms_log ADD COLUMN token_hash TEXT NOT NULL DEFAULT ''");
    }
    db.exec('CREATE INDEX IF NOT EXISTS sms_log_device ON sms_log(token_hash, sent)');
    db.exec('CREATE INDEX IF NOT EXISTS sms_log_sent ON sms_log(sent)');
    if (!hasColumn(db, 'chats', 'last_in')) {
      // The newest message the peer sent the user: receipt marks never go beyond it.
      db.exec('ALTER TABLE chats ADD COLUMN last_in INTEGER NOT NULL DEFAULT -1');
      db.exec(
        `UPDATE chats SET last_in = coalesce((SELECT max(id) FROM messages
           WHERE sender = chats.peer_id AND recipient = chats.user_id), -1)`,
      );
    }
    // Numbers kept per account before: each device of the account gets them.
    db.exec(
      `INSERT OR IGNORE INTO device_contacts (token_hash, phone)
       SELECT d.token_hash, c.phone FROM contacts c JOIN devices d ON d.user_id = c.user_id`,
    );
    db.exec('DELETE FROM contacts');
  }).immediate();
}

/** Opens (creating when needed) the database at file with the back-end's schema. */
export function openDatabase(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // NORMAL in WAL mode: a committed write survives the process being killed (only a power loss
  // may cost the last transactions), which is what "answered means stored" needs here.
  db.pragma('synchronous = NORMAL');
  // In NORMAL mode the disk is synced at each checkpoint: checkpointing every ~40 MB instead of
  // every 4 MB saves most of those syncs on a busy server.
  db.pragma('wal_autocheckpoint = 10000');
  db.pragma('journal_size_limit = 67108864');
  // Each write of a group commit runs in a savepoint, whose journal of the pages it changed is
  // kept in memory: in a temporary file it cost more than the write itself.
  db.pragma('temp_store = MEMORY');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`Database ${file} has schema version ${version}, newer than this server`);
  }
  db.exec(SCHEMA);
  upgrade(db);
  if (version < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
  return db;
}
