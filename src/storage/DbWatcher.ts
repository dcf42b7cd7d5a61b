import { log } from '../base/log';
import { openDatabase, type SqlDatabase } from '../platform/sqlite';

/** A counted connection to the watched file; `close` gives it back. */
export interface DbConnection {
  db: SqlDatabase;
  close: () => Promise<void>;
}

type Status =
  | { kind: 'closed' }
  | { kind: 'opening'; handle: Promise<SqlDatabase> }
  | { kind: 'closing'; done: Promise<void> };

/**
 * Opens one database file on first demand, applies its schema once per watcher, hands out counted
 * connections and closes the file when the last one is given back. Opens and closes of the file are
 * chained through `status`, so they never overlap: an open asked for during a close waits for it,
 * and a close asked for during an open waits for the handle.
 *
 * A connection is counted before it waits for the handle, so closing the last other connection in
 * that window cannot close the file under it.
 */
export class DbWatcher {
  readonly file: string;
  schemaApplied = false;
  status: Status = { kind: 'closed' };
  connNumber = 0;
  readonly connMap = new Map<number, DbConnection>();
  /** Connections taken and still waiting for their handle; they hold the file open like the others. */
  private pending = 0;
  private failure: { error: unknown } | null = null;

  constructor(
    file: string,
    private readonly applySchema: (db: SqlDatabase) => Promise<void>,
    private readonly opener: (file: string) => Promise<SqlDatabase> = openDatabase,
  ) {
    this.file = file;
  }

  async open(): Promise<DbConnection> {
    const n = this.connNumber++;
    this.pending++;
    let db: SqlDatabase;
    try {
      db = await this.getDb();
    } finally {
      this.pending--;
    }
    const conn: DbConnection = { db, close: () => this.closeConnection(n) };
    this.connMap.set(n, conn);
    log(`=== Created connection #${n} for ${this.file} - now ${this.connMap.size} connections`);
    return conn;
  }

  private async closeConnection(n: number): Promise<void> {
    this.connMap.delete(n);
    if (this.connMap.size === 0 && this.pending === 0) await this.releaseDb();
    log(
      `=== Removed connection #${n} for ${this.file} - remaining ${this.connMap.size} connections`,
    );
  }

  getDb(): Promise<SqlDatabase> {
    // A failed open or schema is kept: every later open fails the same way without touching the file.
    if (this.failure) return Promise.reject(this.failure.error);
    const status = this.status;
    switch (status.kind) {
      case 'opening':
        return status.handle;
      case 'closing': {
        const handle = status.done.then(() => this.openDbFile());
        this.setOpening(handle);
        return handle;
      }
      case 'closed': {
        const handle = this.openDbFile();
        this.setOpening(handle);
        return handle;
      }
    }
  }

  releaseDb(): Promise<void> {
    const status = this.status;
    switch (status.kind) {
      case 'closed':
        return Promise.resolve();
      case 'closing':
        return status.done;
      case 'opening': {
        const done = status.handle.then(
          (db) => this.closeDbFile(db),
          () => undefined,
        );
        this.status = { kind: 'closing', done };
        return done;
      }
    }
  }

  private setOpening(handle: Promise<SqlDatabase>): void {
    this.status = { kind: 'opening', handle };
    handle.catch((error: unknown) => {
      if (!this.failure) this.failure = { error };
    });
  }

  async openDbFile(): Promise<SqlDatabase> {
    const db = await this.opener(this.file);
    log(`==== DB ${this.file} is now open`);
    if (!this.schemaApplied) {
      try {
        await this.applySchema(db);
      } catch (error) {
        // The file stays unusable for this process; do not leave the handle open behind it.
        await db.close().catch(() => undefined);
        throw error;
      }
      this.schemaApplied = true;
    }
    return db;
  }

  async closeDbFile(db: SqlDatabase): Promise<void> {
    await db.close();
    log(`==== DB ${this.file} is now closed`);
  }
}
