import type { SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';

import type { SqlDatabase, SqlRow, SqlRunResult, SqlValue } from './sqlite.api';
import { recordsOf } from './sqliteRecords';

/** Prepared statements kept for reuse, at most. */
const KEPT_STATEMENTS = 64;

interface Kept {
  statement: SQLiteStatement;
  /** The column names of its rows, asked once. */
  columns: string[] | null;
}

/**
 * Steps a run to its end. A write is done at once (no trip); a statement that gave a row would
 * otherwise stay open, and while one is open SQLite commits none of the connection's writes.
 */
async function finish(result: { getAllAsync(): Promise<unknown[]> }): Promise<void> {
  await result.getAllAsync();
}

/**
 * An INSERT whose only `?` marks are in its one VALUES tuple, made to take its rows from one JSON
 * parameter (an array of rows, each an array of the values of the marks in order); null for any
 * other statement. `INSERT ... VALUES (?,?,0) ON CONFLICT ...` becomes `INSERT ... SELECT
 * value->>0,value->>1,0 FROM json_each(?) WHERE true ON CONFLICT ...` (the WHERE is what SQLite
 * asks of a SELECT before ON CONFLICT). JSON keeps each value's kind: numbers come back as
 * numbers, texts as texts, null as NULL.
 */
export function overJsonRows(sql: string): string | null {
  const match = /^(\s*(?:INSERT|REPLACE)\b[\s\S]*?)\bVALUES\s*\(([^()]*)\)([\s\S]*)$/i.exec(sql);
  if (!match) return null;
  const [, head, tuple, tail] = match;
  if (head.includes('?') || tail.includes('?') || !tuple.includes('?')) return null;
  let mark = 0;
  const values = tuple.replace(/\?/g, () => `value->>${mark++}`);
  return `${head}SELECT ${values} FROM json_each(?) WHERE true${tail}`;
}

/**
 * expo-sqlite's async API behind the app's SQLite handle; the same on the phone and in the browser.
 *
 * Every call into expo-sqlite is a trip to its thread (the phone) or its worker (the browser), and
 * its one-shot helpers take three to five of them per statement (prepare, run, column names, rows,
 * finalize). Here statements are prepared once and kept by their text, rows come back as value
 * lists under the kept column names, and `runMany` of an INSERT sends all its rows in one
 * statement: a run is one trip, a query two.
 *
 * Statements reach SQLite in the order of the calls. With `pipelined` (the browser's worker
 * answers its messages one after the other, in the order they came), a write is sent without
 * waiting for the answers to the calls before it, so writes sent together wait for one trip.
 */
export class ExpoSqlDatabase implements SqlDatabase {
  /** Idle prepared statements by text, the least recently used first. */
  private readonly idle = new Map<string, Kept[]>();
  private keptCount = 0;
  private closed = false;
  /** Settles once the latest call may be followed by the next. */
  private turn: Promise<void> = Promise.resolve();
  private readonly jsonForms = new Map<string, string | null>();

  constructor(
    private readonly db: SQLiteDatabase,
    private readonly pipelined = false,
  ) {}

  /**
   * Runs `send` once the calls before it have sent their statements (or, not pipelined, have
   * been answered). `send` gives its answer still to come, as `answer`; a pipelined call lets the
   * next one go as soon as it has sent.
   */
  private inTurn<T>(send: () => Promise<{ answer: Promise<T> }>): Promise<T> {
    const before = this.turn;
    let next!: () => void;
    this.turn = new Promise<void>((resolve) => (next = resolve));
    return before.then(async () => {
      let answer: Promise<T>;
      try {
        ({ answer } = await send());
      } catch (error) {
        next();
        throw error;
      }
      if (this.pipelined) next();
      else void answer.then(next, next);
      return answer;
    });
  }

  /** A prepared statement of `sql` that nobody else is using (a statement steps one run at a time). */
  private async take(sql: string): Promise<Kept> {
    if (this.closed) throw new Error('Database is closed');
    const list = this.idle.get(sql);
    const kept = list?.pop();
    if (kept) {
      this.keptCount -= 1;
      if (list!.length === 0) this.idle.delete(sql);
      return kept;
    }
    return { statement: await this.db.prepareAsync(sql), columns: null };
  }

  /** Keeps the statement for the next use, finalizing the least recently used beyond the limit. */
  private give(sql: string, kept: Kept): void {
    if (this.closed) {
      void kept.statement.finalizeAsync().catch(() => undefined);
      return;
    }
    const list = this.idle.get(sql) ?? [];
    // Re-inserted at the end: the map's order is the order of last use.
    this.idle.delete(sql);
    list.push(kept);
    this.idle.set(sql, list);
    this.keptCount += 1;
    while (this.keptCount > KEPT_STATEMENTS) {
      const [oldSql, oldList] = this.idle.entries().next().value as [string, Kept[]];
      const old = oldList.shift()!;
      if (oldList.length === 0) this.idle.delete(oldSql);
      this.keptCount -= 1;
      void old.statement.finalizeAsync().catch(() => undefined);
    }
  }

  /** The answers of a statement's runs; it is kept for the next use, or finalized after a failure. */
  private async answers<T>(sql: string, kept: Kept, runs: Promise<T>[]): Promise<T[]> {
    const settled = await Promise.allSettled(runs);
    const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) {
      await kept.statement.finalizeAsync().catch(() => undefined);
      throw failed.reason;
    }
    this.give(sql, kept);
    return settled.map((r) => (r as PromiseFulfilledResult<T>).value);
  }

  /** A query keeps its turn until its rows are in: they come in more than one trip. */
  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.inTurn(async () => {
      const kept = await this.take(sql);
      const [rows] = await this.answers(sql, kept, [this.readRows(kept, params)]);
      return { answer: Promise.resolve(rows) };
    });
  }

  private async readRows(kept: Kept, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const result = await kept.statement.executeForRawResultAsync<SqlValue[]>(params as SqlValue[]);
    // All rows, also of a statement that gave none (its cursor ends here, and so does its read).
    const rows = (await result.getAllAsync()) as unknown as SqlValue[][];
    if (rows.length === 0) return [];
    // Asked again when the row is of another width: a changed table makes SQLite prepare the
    // statement anew, and a `*` then names other columns.
    if (!kept.columns || kept.columns.length !== rows[0].length) {
      kept.columns = await kept.statement.getColumnNamesAsync();
    }
    return recordsOf(kept.columns, rows);
  }

  /** One run of the statement per list of parameters, all sent at once (each is sent as called). */
  private runs(sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<SqlRunResult[]> {
    return this.inTurn(async () => {
      const kept = await this.take(sql);
      const sent = paramSets.map(async (params) => {
        const r = await kept.statement.executeForRawResultAsync(params as SqlValue[]);
        await finish(r);
        return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
      });
      return { answer: this.answers(sql, kept, sent) };
    });
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const [result] = await this.runs(sql, [params]);
    return result;
  }

  /**
   * An INSERT whose only marks are its VALUES tuple takes all the rows as one JSON parameter in
   * one statement (SQLite inserts them one after the other, as separate runs would); any other
   * statement runs once per row.
   */
  async runMany(sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<void> {
    if (paramSets.length === 0) return;
    const overJson = paramSets.length > 1 ? this.jsonForm(sql) : null;
    if (overJson) await this.runs(overJson, [[JSON.stringify(paramSets)]]);
    else await this.runs(sql, paramSets);
  }

  private jsonForm(sql: string): string | null {
    let form = this.jsonForms.get(sql);
    if (form === undefined) {
      form = overJsonRows(sql);
      this.jsonForms.set(sql, form);
    }
    return form;
  }

  /**
   * Prepares each statement not kept yet (with the column names of a query) and keeps it, in
   * turn with the other calls: its first run is then one trip, as every later one is.
   */
  async prepareAhead(sqls: readonly string[]): Promise<void> {
    const wanted = sqls.filter((sql) => !this.idle.has(sql));
    await Promise.all(
      wanted.map((sql) =>
        this.inTurn(async () => {
          if (this.closed || this.idle.has(sql)) return { answer: Promise.resolve() };
          const statement = await this.db.prepareAsync(sql);
          const kept: Kept = { statement, columns: null };
          if (/^\s*SELECT\b/i.test(sql)) kept.columns = await statement.getColumnNamesAsync();
          this.give(sql, kept);
          return { answer: Promise.resolve() };
        }),
      ),
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const kept = [...this.idle.values()].flat();
    this.idle.clear();
    this.keptCount = 0;
    for (const { statement } of kept) await statement.finalizeAsync().catch(() => undefined);
    await this.db.closeAsync();
  }
}
