/** The SQLite handle of the device layer, the same on every target. */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface SqlDatabase {
  /** Runs one statement with parameters bound to its `?` marks and gives its rows by column name. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement that returns no rows; gives the changed row count and the last row id. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs one statement once for each list of parameters, in order (prepared once). */
  runMany(sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<void>;
  /**
   * Prepares statements ahead of their first use and keeps them, so that their first run costs
   * no preparing (a handle that prepares nothing ahead may leave it out).
   */
  prepareAhead?(sqls: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * The SQLite handle of the device layer. One interface on every target: expo-sqlite on the phone
 * and in the browser (sqlite.native.ts, sqlite.web.ts), better-sqlite3 in Node tests (sqlite.node.ts).
 */
export interface SqliteApi {
  /** Opens (creating when missing) the database file `name` in the platform's database location. */
  openDatabase: (name: string) => Promise<SqlDatabase>;
}
