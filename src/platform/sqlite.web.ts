import { openDatabaseAsync } from 'expo-sqlite';

import { ExpoSqlDatabase } from './sqlite.expo';
import type { SqlDatabase } from './sqlite.api';

export type { SqlDatabase, SqlRow, SqlRunResult, SqlValue } from './sqlite.api';

/**
 * In the browser SQLite runs as WebAssembly on a worker and keeps the file in OPFS (it survives
 * reloads). The log is a WAL in exclusive locking mode: a commit appends its pages to the log
 * instead of writing a rollback journal and the file with two flushes, and no shared memory is
 * needed (the tab's database lock already makes the file one tab's).
 */
export async function openDatabase(name: string): Promise<SqlDatabase> {
  const db = await openDatabaseAsync(name);
  await db.execAsync(
    'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;',
  );
  // The worker answers its messages one after the other, in the order they came.
  return new ExpoSqlDatabase(db, true);
}
