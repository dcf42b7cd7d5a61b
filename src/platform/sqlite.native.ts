import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { Platform } from 'react-native';
import { Paths } from 'expo-file-system';

import type { SqlDatabase, SqlRow, SqlRunResult, SqlValue } from './sqlite.types';

export type { SqlDatabase, SqlRow, SqlRunResult, SqlValue } from './sqlite.types';

/** App group shared with the iOS share extension, so both see one "chat.db". */
const IOS_APP_GROUP = 'group.com.nuvalo.app';

class ExpoSqlDatabase implements SqlDatabase {
  constructor(private readonly db: SQLiteDatabase) {}

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.getAllAsync<SqlRow>(sql, params as SqlValue[]);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const r = await this.db.runAsync(sql, params as SqlValue[]);
    return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
  }

  async runMany(sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<void> {
    if (paramSets.length === 0) return;
    const statement = await this.db.prepareAsync(sql);
    try {
      for (const params of paramSets) await statement.executeAsync(params as SqlValue[]);
    } finally {
      await statement.finalizeAsync();
    }
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }
}

function databaseDirectory(): string | undefined {
  if (Platform.OS !== 'ios') return undefined;
  const container = Paths.appleSharedContainers?.[IOS_APP_GROUP];
  return container ? container.uri : undefined;
}

export async function openDatabase(name: string): Promise<SqlDatabase> {
  const db = await openDatabaseAsync(name, undefined, databaseDirectory());
  await db.execAsync('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;');
  return new ExpoSqlDatabase(db);
}
