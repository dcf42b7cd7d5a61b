/**
 * The phone's and the browser's driver. It sends a batch of rows as one JSON parameter: here its
 * statements run on real SQLite beside the same rows run one by one, and must leave the same table.
 * And it keeps statements and sends writes without waiting for the answers before them: here over
 * real SQLite behind a stand-in of the browser's worker, which answers each call in a later turn,
 * one after the other in the order the calls came.
 */
import Database from 'better-sqlite3';
import type { SQLiteDatabase } from 'expo-sqlite';

import { applyChatSchema } from '../storage/schema';
import { allSteps, inTransaction } from '../storage/writeLock';
import { CHAT_RECEIVED, CHAT_RESTORED, DELETED_META, UPSERT_MESSAGE } from '../store/rows';
import { ExpoSqlDatabase, overJsonRows } from './sqlite.expo';
import { openDatabase, type SqlDatabase, type SqlValue } from './sqlite.node';

let dbNo = 0;
async function chatDb(): Promise<SqlDatabase> {
  dbNo += 1;
  const db = await openDatabase(`json-rows-${dbNo}.db`);
  await applyChatSchema(db);
  return db;
}

const row = (id: number, over: Partial<Record<string, SqlValue>> = {}): SqlValue[] => {
  const m = {
    id,
    chat: '7',
    from: '7',
    to: 'me',
    sent: 1_700_000_000_123 + id,
    content: `text ${id} with 'quotes', "double", \\ and ✓`,
    attachType: 'None',
    attachUrl: null,
    attachLocal: null,
    meta: '{}',
    ...over,
  };
  return [
    m.id,
    m.chat,
    m.from,
    m.to,
    m.sent,
    m.content,
    m.attachType,
    m.attachUrl,
    m.attachLocal,
    m.meta,
  ];
};

describe('rows sent as one JSON parameter', () => {
  test.each([
    ['the message upsert', true, UPSERT_MESSAGE],
    ['the restored chat marks', true, CHAT_RESTORED],
    ['a statement with marks after its VALUES', false, CHAT_RECEIVED],
    ['an UPDATE', false, 'UPDATE chats SET unread=? WHERE id=?'],
  ])('%s: has a JSON form: %p', (_, expected, sql) => {
    expect(overJsonRows(sql) !== null).toBe(expected);
  });

  test('the upsert over JSON leaves the same rows as one run per row', async () => {
    const stored = [
      // Kept local fields and a message deleted here.
      row(1, { attachType: 'Image', attachUrl: 'u1', attachLocal: 'file:///p1.jpg' }),
      row(2, { meta: JSON.stringify({ attachLength: 3.5, mediaSize: { w: 4, h: 3 } }) }),
      row(3, { meta: DELETED_META, content: '' }),
    ];
    const batch = [
      row(1, { attachType: 'Image', attachUrl: 'u1', content: 'again' }),
      row(2, { meta: JSON.stringify({ replyTo: 1 }) }),
      row(3, { content: 'server copy' }),
      // New ones, one twice in the batch, an empty text, a large id and a fractional number.
      row(4),
      row(4, { content: 'second copy in the batch' }),
      row(5, { content: '' }),
      row(2 ** 40, { sent: 1.5 }),
    ];
    const tables = [];
    for (const overJson of [false, true]) {
      const db = await chatDb();
      await db.runMany(UPSERT_MESSAGE, stored);
      if (overJson) await db.run(overJsonRows(UPSERT_MESSAGE)!, [JSON.stringify(batch)]);
      else await db.runMany(UPSERT_MESSAGE, batch);
      await db.runMany(CHAT_RESTORED, [
        ['7', 5, 4],
        ['8', 2 ** 40, -1],
      ]);
      tables.push({
        messages: await db.query('SELECT *, typeof(sent) AS t FROM messages ORDER BY id'),
        chats: await db.query('SELECT * FROM chats ORDER BY id'),
      });
      await db.close();
    }
    expect(tables[1]).toEqual(tables[0]);
    expect(tables[1].messages.map((m) => [m.id, m.content, m.attachLocal, m.t])).toEqual([
      [1, 'again', 'file:///p1.jpg', 'integer'],
      [2, row(2)[5], null, 'integer'],
      [3, '', null, 'integer'],
      [4, 'second copy in the batch', null, 'integer'],
      [5, '', null, 'integer'],
      [2 ** 40, row(2 ** 40)[5], null, 'real'],
    ]);
    expect(JSON.parse(String(tables[1].messages[1].meta))).toEqual({
      attachLength: 3.5,
      mediaSize: { w: 4, h: 3 },
      replyTo: 1,
    });
  });
});

/**
 * expo-sqlite's statement calls over better-sqlite3, each answered in a turn of its own in the
 * order of the calls (the worker's messages). A run steps to the first row; the rest of the rows
 * are a call of their own, as in the worker.
 */
function workerDatabase() {
  const sqlite = new Database(':memory:');
  const calls: string[] = [];
  const answer = <T>(name: string, work: () => T) =>
    new Promise<T>((resolve, reject) => {
      calls.push(name);
      setImmediate(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      });
    });
  const prepareAsync = (sql: string) =>
    answer('prepare', () => {
      const statement = sqlite.prepare(sql);
      return {
        executeForRawResultAsync: (params: SqlValue[]) =>
          answer('run', () => {
            if (!statement.reader) {
              const r = statement.run(...params);
              const none = { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
              return { ...none, getAllAsync: async () => [] };
            }
            const rows = statement.raw(true).all(...params) as SqlValue[][];
            return {
              changes: 0,
              lastInsertRowId: 0,
              getAllAsync: () =>
                rows.length === 0 ? Promise.resolve([]) : answer('rows', () => rows),
            };
          }),
        getColumnNamesAsync: () => answer('columns', () => statement.columns().map((c) => c.name)),
        finalizeAsync: () => answer('finalize', () => undefined),
      };
    });
  const db = { prepareAsync, closeAsync: () => answer('close', () => sqlite.close()) };
  return { db: db as unknown as SQLiteDatabase, calls };
}

describe('the driver over a worker that answers in turns', () => {
  test('writes sent together run in the order of the calls, also past a statement still to prepare', async () => {
    const { db: worker } = workerDatabase();
    const db = new ExpoSqlDatabase(worker, true);
    await db.run('CREATE TABLE t (k INTEGER PRIMARY KEY, v INTEGER)');
    const double = 'UPDATE t SET v = v * 2';
    await db.run(double);
    // The insert's statement is new (a trip to prepare it); the update's is kept.
    await allSteps([db.run('INSERT INTO t VALUES (1, 5)'), db.run(double), db.run(double)]);
    expect(await db.query('SELECT k, v FROM t')).toEqual([{ k: 1, v: 20 }]);
    await db.close();
  });

  test('the same query asked twice at once gives each its own rows; a batch of rows is one run', async () => {
    const { db: worker, calls } = workerDatabase();
    const db = new ExpoSqlDatabase(worker, true);
    await db.run('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
    calls.length = 0;
    await db.runMany('INSERT INTO t (k, v) VALUES (?, ?)', [
      [1, 'one'],
      [2, 'two'],
      [3, 'three'],
    ]);
    expect(calls.filter((c) => c === 'run')).toHaveLength(1);
    const select = 'SELECT v FROM t WHERE k >= ? ORDER BY k';
    const [a, b] = await Promise.all([db.query(select, [1]), db.query(select, [3])]);
    expect([a, b]).toEqual([[{ v: 'one' }, { v: 'two' }, { v: 'three' }], [{ v: 'three' }]]);
    await db.close();
  });

  test('statements prepared ahead are prepared once, kept, and cost their first use no trip of its own', async () => {
    const { db: worker, calls } = workerDatabase();
    const db = new ExpoSqlDatabase(worker, true);
    await db.run('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
    const insert = 'INSERT INTO t VALUES (?, ?)';
    const select = 'SELECT v FROM t WHERE k = ?';
    calls.length = 0;
    const ahead = db.prepareAhead([insert, select]);
    // Asked for again (a second chat opened meanwhile), and used at once: still one preparing.
    await Promise.all([ahead, db.prepareAhead([insert]), db.run(insert, [1, 'one'])]);
    expect(calls.filter((c) => c === 'prepare')).toHaveLength(2);
    calls.length = 0;
    expect(await db.query(select, [1])).toEqual([{ v: 'one' }]);
    expect(calls).toEqual(['run', 'rows']);
    await db.close();
  });

  test('a failed write among writes sent together fails its transaction, which leaves nothing', async () => {
    const { db: worker } = workerDatabase();
    const db = new ExpoSqlDatabase(worker, true);
    await db.run('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    const batch = inTransaction(db, () =>
      allSteps([
        db.run("INSERT INTO t VALUES (1, 'kept?')"),
        db.run('INSERT INTO t VALUES (2, NULL)'),
        db.run("INSERT INTO t VALUES (3, 'after')"),
      ]),
    );
    // Compared as text: the error is better-sqlite3's, whose class may come from the realm of
    // another test file that loaded the module first in this worker, and is then no Error here.
    const failure = await batch.then(
      () => 'no failure',
      (e: unknown) => String(e),
    );
    expect(failure).toMatch(/NOT NULL/);
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    // The handle goes on: the failed statement was dropped, the others kept.
    await db.run("INSERT INTO t VALUES (1, 'kept?')");
    expect(await db.query('SELECT k FROM t')).toEqual([{ k: 1 }]);
    await db.close();
  });
});
