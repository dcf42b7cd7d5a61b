/**
 * better-sqlite3 behind the app's SQLite handle, for tests and benchmarks in Node. Files go to the
 * folder set with `setDatabaseDirectory` (a fresh temporary folder per test file by default).
 */
import Database from 'better-sqlite3';
import fs from 'fs';
import os from 'os';
import path from 'path';

import type { SqlDatabase, SqlRow, SqlRunResult, SqlValue } from './sqlite.api';
import { recordsOf } from './sqliteRecords';

export type { SqlDatabase, SqlRow, SqlRunResult, SqlValue } from './sqlite.api';

/**
 * Null until a folder is set or first asked for; after that every open shares it until it is set
 * again.
 */
let directory: string | null = null;

export function setDatabaseDirectory(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  directory = dir;
}

export function getDatabaseDirectory(): string {
  // Made on the first call and remembered, so a database closed and opened again by name is the
  // same file.
  if (!directory) directory = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-db-'));
  return directory;
}

class NodeSqlDatabase implements SqlDatabase {
  private closed = false;
  /** Prepared statements by text: the app runs the same few statements over and over. */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      // Checked before the insert, so the map peaks at 201 texts: the next new one empties it and
      // is then stored alone. Callers already holding a statement keep using theirs.
      if (this.statements.size > 200) this.statements.clear();
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  private check(): void {
    if (this.closed) throw new Error('Database is closed');
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this.check();
    const stmt = this.prepare(sql);
    // A statement that returns no rows is not a reader, and better-sqlite3 throws when asked for
    // its rows, so it is run instead.
    if (!stmt.reader) {
      stmt.run(...params);
      return [];
    }
    const columns = stmt.columns().map((c) => c.name);
    return recordsOf(columns, stmt.raw(true).all(...params) as SqlValue[][]);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    this.check();
    const r = this.prepare(sql).run(...params);
    return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
  }

  async runMany(sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<void> {
    this.check();
    const stmt = this.prepare(sql);
    // No transaction is opened here: unless the caller began one, each set commits by itself, and
    // a failing set leaves the earlier ones written.
    for (const params of paramSets) stmt.run(...params);
  }

  async prepareAhead(sqls: readonly string[]): Promise<void> {
    this.check();
    // Compiling needs the tables to exist already, so this belongs after the schema is set up.
    for (const sql of sqls) this.prepare(sql);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set first, so a second close returns quietly and later queries get the clear error from
    // check.
    this.closed = true;
    this.db.close();
  }
}

export async function openDatabase(name: string): Promise<SqlDatabase> {
  const db = new Database(path.join(getDatabaseDirectory(), name));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return new NodeSqlDatabase(db);
}
