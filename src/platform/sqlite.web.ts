import { openDatabaseAsync } from 'expo-sqlite';

import { ExpoSqlDatabase } from './sqlite.expo';
import type { SqlDatabase } from './sqlite.api';

export type { SqlDatabase, SqlRow, SqlRunResult, SqlValue } from './sqlite.api';

/** In the browser SQLite runs as WebAssembly on a worker and keeps the file in OPFS (it survives reloads). */
export async function openDatabase(name: string): Promise<SqlDatabase> {
  const db = await openDatabaseAsync(name);
  await db.execAsync(
    'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;',
  );
  return new ExpoSqlDatabase(db);
}
