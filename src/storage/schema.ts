import { log } from '../base/log';
import type { SqlDatabase } from '../platform/sqlite';
import { inTransaction } from './writeLock';

export const SCHEMA_VERSION = 10;

/**
 * The stored version is the leading decimal integer of the "schema" row, 0 without a row. A text
 * that does not start with digits is treated as current, so nothing is dropped on a value we do
 * not understand.
 */
export function storedSchemaVersion(v: unknown): number {
  if (v === undefined || v === null) return 0;
  const match = /^\d+/.exec(String(v));
  return match ? parseInt(match[0], 10) : Number.POSITIVE_INFINITY;
}

/**
 * One look at a file that is already current: its version and each later addition. It fails on a
 * file without `meta` (a new one), which then takes the long way too.
 */
const SCHEMA_CHECK =
  "SELECT (SELECT v FROM meta WHERE k='schema') AS version, " +
  "(SELECT count(*) FROM sqlite_master WHERE type='table' AND name = 'tombstones') AS tombstones, " +
  "(SELECT count(*) FROM sqlite_master WHERE type='index' AND name = 'chats_rcv_idx') AS rcvIndex, " +
  "(SELECT count(*) FROM pragma_table_info('unsent') WHERE name = 'failed') AS failed, " +
  "(SELECT count(*) FROM pragma_table_info('chats') WHERE name = 'unread') AS unread";

async function isCurrent(db: SqlDatabase): Promise<boolean> {
  try {
    const [row] = await db.query(SCHEMA_CHECK);
    return (
      row !== undefined &&
      storedSchemaVersion(row.version) >= SCHEMA_VERSION &&
      row.tombstones === 1 &&
      row.rcvIndex === 1 &&
      row.failed === 1 &&
      row.unread === 1
    );
  } catch {
    return false;
  }
}

/** Brings "chat.db" to schema version 10. Settings rows in `meta` always survive. */
export async function applyChatSchema(db: SqlDatabase): Promise<void> {
  // At a usual start the file is current: the check and the connection's settings are sent
  // together, so that the browser's worker answers them in one turn of the page.
  const [current] = await Promise.all([isCurrent(db), tuneConnection(db)]);
  if (current) return;
  await db.run('CREATE TABLE IF NOT EXISTS "meta" ("k" TEXT, "v" TEXT, PRIMARY KEY("k"))');
  // Text values are written in single quotes: the browser's SQLite build (like better-sqlite3's)
  // does not take a double-quoted word that names no column as a text.
  const rows = await db.query("SELECT v FROM meta WHERE k='schema'");
  const version = rows.length > 0 ? storedSchemaVersion(rows[0].v) : 0;
  log('Schema is at version', version);
  if (version < SCHEMA_VERSION) await rebuild(db);
  await addInPlace(db);
}

/**
 * Settings of the open connection (SQLite does not store them in the file). The log is copied
 * back into the database file every 10,000 pages instead of every 1,000: a batch of messages is
 * one small commit, and copying back after a few of them costs more than the commits.
 */
async function tuneConnection(db: SqlDatabase): Promise<void> {
  await Promise.all([
    db.query('PRAGMA wal_autocheckpoint = 10000'),
    db.query('PRAGMA journal_size_limit = 67108864'),
  ]);
}

/** The tables of version 10, made anew: every stored message and queued row is dropped. */
async function rebuild(db: SqlDatabase): Promise<void> {
  await db.run('DROP TABLE IF EXISTS messages');
  await db.run(
    'CREATE TABLE "messages" ("id" INTEGER, "chat" TEXT, "from" TEXT, "to" TEXT, "sent" INTEGER, ' +
      '"content" TEXT, "attachType" TEXT DEFAULT \'None\', "attachUrl" TEXT, "attachLocal" TEXT, ' +
      '"meta" TEXT, PRIMARY KEY("id"))',
  );
  await db.run('CREATE INDEX IF NOT EXISTS "msg_chat_idx" ON "messages" ("chat", "id");');
  await db.run('DROP TABLE IF EXISTS chats');
  await db.run(
    'CREATE TABLE "chats" ("id" TEXT, "lastRcv" INTEGER, "lastRead" INTEGER, "theyRcv" INTEGER, ' +
      '"theyRead" INTEGER, PRIMARY KEY("id"))',
  );
  await db.run('DROP TABLE IF EXISTS unsent');
  await db.run(
    'CREATE TABLE "unsent" ("id" INTEGER PRIMARY KEY AUTOINCREMENT, "to" TEXT, "content" TEXT, ' +
      '"attachType" TEXT DEFAULT \'None\', "attachFile" TEXT, "localId" TEXT, "meta" TEXT)',
  );
  await db.run("REPLACE INTO meta(k,v) VALUES ('schema','10');");
  log('Created DB at schema version 10');
}

/**
 * Later additions, made in place so that no stored message is lost: deletions that arrived before
 * their message (applied when it is stored), the mark of a queued row the server or the upload
 * refused, and each chat's unread count.
 */
async function addInPlace(db: SqlDatabase): Promise<void> {
  await db.run('CREATE TABLE IF NOT EXISTS "tombstones" ("msgId" INTEGER, PRIMARY KEY("msgId"))');
  // The chats list reads the chats newest first.
  const chatTable = await db.query('PRAGMA table_info(chats)');
  if (chatTable.some((c) => c.name === 'lastRcv')) {
    await db.run('CREATE INDEX IF NOT EXISTS "chats_rcv_idx" ON "chats" ("lastRcv")');
  }
  const unsent = await db.query('PRAGMA table_info(unsent)');
  if (unsent.length > 0 && !unsent.some((c) => c.name === 'failed')) {
    await db.run('ALTER TABLE "unsent" ADD COLUMN "failed" INTEGER DEFAULT 0');
  }
  // Each chat's number of the peer's messages above its read mark, kept as messages come and
  // the mark rises, so the chats list reads it instead of counting them. Counted once here.
  const chats = await db.query('PRAGMA table_info(chats)');
  if (chats.length > 0 && !chats.some((c) => c.name === 'unread')) {
    const messages = await db.query('PRAGMA table_info(messages)');
    const has = (list: typeof chats, name: string) => list.some((c) => c.name === name);
    // One transaction: a stop in between would leave every count at 0 for good.
    await inTransaction(db, async () => {
      await db.run('ALTER TABLE "chats" ADD COLUMN "unread" INTEGER DEFAULT 0');
      if (has(chats, 'lastRead') && has(messages, 'chat') && has(messages, 'from')) {
        await db.run(
          'UPDATE chats SET unread=(SELECT count(*) FROM messages AS m WHERE m.chat=chats.id ' +
            "AND m.id>IFNULL(chats.lastRead,-1) AND m.`from`<>'me')",
        );
      }
    });
  }
}
