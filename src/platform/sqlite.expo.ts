import type { SQLiteDatabase } from 'expo-sqlite';

import type { SqlDatabase, SqlRow, SqlRunResult, SqlValue } from './sqlite.api';

/** expo-sqlite's async API behind the app's SQLite handle; the same on the phone and in the browser. */
export class ExpoSqlDatabase implements SqlDatabase {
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
