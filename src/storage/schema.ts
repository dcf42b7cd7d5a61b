import { log } from '../app/log';
import type { SqlDatabase } from '../platform/sqlite';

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

/** Brings "chat.db" to schema version 10. Settings rows in `meta` always survive. */
export async function applyChatSchema(db: SqlDatabase): Promise<void> {
  await db.run('CREATE TABLE IF NOT EXISTS "meta" ("k" TEXT, "v" TEXT, PRIMARY KEY("k"))');
  // Text values are written in single quotes: the browser's SQLite build (like better-sqlite3's)
  // does not take a double-quoted word that names no column as a text.
  const rows = await db.query("SELECT v FROM meta WHERE k='schema'");
  const version = rows.length > 0 ? storedSchemaVersion(rows[0].v) : 0;
  log('Schema is at version', version);
  if (version < SCHEMA_VERSION) await rebuild(db);
  await addInPlace(db);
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
 * their message (applied when it is stored), and the mark of a queued row the server or the
 * upload refused.
 */
async function addInPlace(db: SqlDatabase): Promise<void> {
  await db.run('CREATE TABLE IF NOT EXISTS "tombstones" ("msgId" INTEGER, PRIMARY KEY("msgId"))');
  const unsent = await db.query('PRAGMA table_info(unsent)');
  if (unsent.length > 0 && !unsent.some((c) => c.name === 'failed')) {
    await db.run('ALTER TABLE "unsent" ADD COLUMN "failed" INTEGER DEFAULT 0');
  }
}
