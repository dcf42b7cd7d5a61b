/*
 * Exercises DbWatcher's connection counting and its chain of opens and closes on database files. A
 * helper wraps the opener and the schema function so that each step lands in an ordered event
 * list, and the tests compare that list with the expected sequence. Console output is captured as
 * well, since connection numbers and counts are visible in the log lines. Several tests leave a
 * promise unawaited on purpose, to make an open and a close overlap.
 */
import { openDatabase, type SqlDatabase } from '../platform/sqlite';
import { DbWatcher } from './DbWatcher';

let fileNo = 0;
/**
 * A new name per call, so that no test finds tables left by another.
 */
function freshFile(): string {
  fileNo += 1;
  return `watcher-${fileNo}.db`;
}

/** A watcher on a real SQLite file that records its opens, closes and schema runs. */
function watched(schema?: (db: SqlDatabase) => Promise<void>) {
  const events: string[] = [];
  const file = freshFile();
  const watcher = new DbWatcher(
    file,
    async (db) => {
      // Recorded before the supplied schema runs, so a schema that throws still leaves its event.
      events.push('schema');
      if (schema) await schema(db);
    },
    async (name) => {
      events.push('open');
      const db = await openDatabase(name);
      // The handle is wrapped so that its close can be recorded; the other calls go straight
      // through to the real one.
      return {
        query: (sql, params) => db.query(sql, params),
        run: (sql, params) => db.run(sql, params),
        runMany: (sql, paramSets) => db.runMany(sql, paramSets),
        close: async () => {
          events.push('close');
          await db.close();
        },
      };
    },
  );
  return { watcher, events, file };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    logs.push(parts.join(' '));
  });
});
afterEach(() => jest.restoreAllMocks());

describe('DbWatcher', () => {
  test('overlapping opens share one file handle and the schema runs once', async () => {
    const { watcher, events, file } = watched();
    // The first call sets the status to opening before it yields, so the other two pick up the
    // same handle promise.
    const [a, b, c] = await Promise.all([watcher.open(), watcher.open(), watcher.open()]);
    expect(a.db).toBe(b.db);
    expect(b.db).toBe(c.db);
    expect(events).toEqual(['open', 'schema']);
    await a.db.run('CREATE TABLE t (x)');
    await b.close();
    await a.close();
    expect(events).toEqual(['open', 'schema']);
    await c.close();
    expect(events).toEqual(['open', 'schema', 'close']);
    expect(logs).toContain(`==== DB ${file} is now open`);
    expect(logs).toContain(`==== DB ${file} is now closed`);
  });

  test('an open right after the last close waits for it, reopens, and skips the schema', async () => {
    const { watcher, events } = watched();
    const first = await watcher.open();
    await first.db.run('CREATE TABLE kept (x)');
    await first.db.run('INSERT INTO kept VALUES (42)');
    // Not awaited: close runs synchronously up to setting the status to closing, so the open that
    // follows takes the closing branch and waits for the file to be closed.
    const closing = first.close();
    const second = watcher.open();
    const conn = await second;
    await closing;
    // There is no second schema event, because schemaApplied stays true on the watcher across
    // closes.
    expect(events).toEqual(['open', 'schema', 'close', 'open']);
    expect(await conn.db.query('SELECT x FROM kept')).toEqual([{ x: 42 }]);
    await conn.close();
  });

  test('connection numbers only grow across closes', async () => {
    const { watcher, file } = watched();
    const a = await watcher.open();
    const b = await watcher.open();
    await a.close();
    await b.close();
    const c = await watcher.open();
    // The number comes from a counter that is never reset, while the count is the size of connMap.
    // The third connection is therefore #2 although it is the sole one open.
    expect(logs.filter((l) => l.startsWith('=== Created'))).toEqual([
      `=== Created connection #0 for ${file} - now 1 connections`,
      `=== Created connection #1 for ${file} - now 2 connections`,
      `=== Created connection #2 for ${file} - now 1 connections`,
    ]);
    await c.close();
  });

  test('closing a connection twice removes nothing the second time and reuses the same close', async () => {
    const { watcher, events, file } = watched();
    const a = await watcher.open();
    const b = await watcher.open();
    await a.close();
    // The repeated close finds no entry to delete, and b still keeps the map at size 1, so the
    // file is not released.
    await a.close();
    expect(watcher.connMap.size).toBe(1);
    expect(events).not.toContain('close');
    await b.close();
    // Here the map is already empty, so releaseDb is called again, but in the closing state it
    // returns the existing promise and closes nothing more.
    await b.close();
    expect(events).toEqual(['open', 'schema', 'close']);
    expect(
      logs.filter((l) => l === `=== Removed connection #1 for ${file} - remaining 0 connections`),
    ).toHaveLength(2);
  });

  test('a connection handed out always has an open file, even when the last other one closes meanwhile', async () => {
    const { watcher, events } = watched();
    const a = await watcher.open();
    // This open has raised the pending count but has no entry in connMap yet. When a closes, the
    // map is empty, and the pending count of 1 alone keeps the file open.
    const pending = watcher.open();
    await a.close();
    const b = await pending;
    expect(await b.db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    expect(events).toEqual(['open', 'schema']);
    await b.close();
    expect(events).toEqual(['open', 'schema', 'close']);
  });

  test('a failing schema reaches every waiter and every later open, without reopening the file', async () => {
    const broken = new Error('disk on fire');
    const { watcher, events } = watched(async () => {
      throw broken;
    });
    // Both calls wait on one handle promise, so a single schema failure rejects them both.
    const results = await Promise.allSettled([watcher.open(), watcher.open()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // This open comes after the failure was stored, so it gets the very same error object without
    // another open event.
    await expect(watcher.open()).rejects.toBe(broken);
    // The close event comes from openDbFile, which closes the handle itself when the schema
    // throws.
    expect(events).toEqual(['open', 'schema', 'close']);
    expect(watcher.schemaApplied).toBe(false);
    expect(watcher.connMap.size).toBe(0);
  });

  test('a file that cannot be opened fails every open the same way', async () => {
    let attempts = 0;
    const watcher = new DbWatcher(
      'x.db',
      async () => undefined,
      async () => {
        attempts += 1;
        throw new Error('cannot open');
      },
    );
    await expect(watcher.open()).rejects.toThrow('cannot open');
    await expect(watcher.open()).rejects.toThrow('cannot open');
    // The second open is answered from the stored failure, so the opener is not called again.
    expect(attempts).toBe(1);
  });
});
