/**
 * The SQLite handle of the device layer. One interface on every target: expo-sqlite on the phone
 * and in the browser (sqlite.native.ts, sqlite.web.ts), better-sqlite3 in Node tests (sqlite.node.ts).
 */
import type { SqlDatabase } from './sqlite.types';

export type { SqlDatabase, SqlRow, SqlRunResult, SqlValue } from './sqlite.types';

/** Opens (creating when missing) the database file `name` in the platform's database location. */
export declare function openDatabase(name: string): Promise<SqlDatabase>;
