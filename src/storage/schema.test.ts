/*
 * Checks what applyChatSchema does to files in different starting states: empty, older than
 * version 10, at version 10 but lacking later additions, and holding a version it must not touch.
 * Each test builds its starting file by hand or by a first run, applies the schema and inspects
 * the tables, columns and rows through SQL. Rows planted beforehand show whether a table was
 * rebuilt or kept. Several tests apply the schema twice, because it has to be repeatable on a file
 * that is already current.
 */
import { openDatabase, type SqlDatabase } from '../platform/sqlite';
import { applyChatSchema } from './schema';

let n = 0;
/**
 * Builds a file in an older layout, with the given text as its stored version. Passing null leaves
 * the schema row out altogether, which is a different case from a row with an odd value. The
 * auth_token row stands for settings that must outlive a rebuild.
 */
async function dbWith(version: string | null): Promise<SqlDatabase> {
  n += 1;
  const db = await openDatabase(`schema-${n}.db`);
  await db.run('CREATE TABLE meta (k TEXT, v TEXT, PRIMARY KEY(k))');
  await db.run('INSERT INTO meta VALUES (?, ?)', ['auth_token', 'keep-me']);
  if (version !== null) await db.run('INSERT INTO meta VALUES (?, ?)', ['schema', version]);
  // Tables of an older layout, with a row that a rebuild must drop.
  await db.run('CREATE TABLE messages (id INTEGER PRIMARY KEY, old TEXT)');
  await db.run('INSERT INTO messages VALUES (1, ?)', ['old row']);
  await db.run('CREATE TABLE chats (id TEXT)');
  await db.run('CREATE TABLE unsent (id INTEGER)');
  return db;
}

/**
 * Describes each column as name, type and default, in table order, so one comparison covers all
 * three. SQLite reports a default as SQL text: a string default keeps its quotes, as in 'None',
 * and a default of 0 arrives as the text 0, which is truthy and so gets appended. A column without
 * a default ends after its type.
 */
async function columns(db: SqlDatabase, table: string): Promise<string[]> {
  const rows = await db.query(`PRAGMA table_info(${table})`);
  return rows.map((r) => `${r.name} ${r.type}${r.dflt_value ? ' ' + r.dflt_value : ''}`);
}

describe('chat schema', () => {
  // All three cases count as older than version 10, a missing row included, and lead to a rebuild.
  test.each([
    ['no schema row', null],
    ['version 9', '9'],
    ['version 0', '0'],
  ])(
    '%s: drops and recreates the three tables and keeps every meta row',
    async (_name, version) => {
      const db = await dbWith(version);
      await applyChatSchema(db);
      expect(await db.query('SELECT count(*) AS c FROM messages')).toEqual([{ c: 0 }]);
      expect(await columns(db, 'messages')).toEqual([
        'id INTEGER',
        'chat TEXT',
        'from TEXT',
        'to TEXT',
        'sent INTEGER',
        'content TEXT',
        "attachType TEXT 'None'",
        'attachUrl TEXT',
        'attachLocal TEXT',
        'meta TEXT',
      ]);
      expect(await columns(db, 'chats')).toEqual([
        'id TEXT',
        'lastRcv INTEGER',
        'lastRead INTEGER',
        'theyRcv INTEGER',
        'theyRead INTEGER',
        'unread INTEGER 0',
      ]);
      expect(await columns(db, 'unsent')).toEqual([
        'id INTEGER',
        'to TEXT',
        'content TEXT',
        "attachType TEXT 'None'",
        'attachFile TEXT',
        'localId TEXT',
        'meta TEXT',
        'failed INTEGER 0',
      ]);
      expect(
        await db.query("SELECT name FROM sqlite_master WHERE type='index' AND name='msg_chat_idx'"),
      ).toHaveLength(1);
      // The rebuild leaves meta alone apart from the version row, which is added or raised to 10.
      expect(await db.query('SELECT k, v FROM meta ORDER BY k')).toEqual([
        { k: 'auth_token', v: 'keep-me' },
        { k: 'schema', v: '10' },
      ]);
      // The queue numbers rows itself.
      await db.run('INSERT INTO unsent ("to", content) VALUES (?, ?)', ['7', 'hi']);
      // The insert names neither id nor attachType, so the values 1 and None come from the table
      // definition.
      expect(await db.query('SELECT id, attachType FROM unsent')).toEqual([
        { id: 1, attachType: 'None' },
      ]);
    },
  );

  // A rebuild would destroy messages, so it must not happen for a version that is equal, newer or
  // not a plain number.
  test.each([['10'], ['11'], ['10abc'], ['abc'], ['']])(
    'stored version "%s" leaves everything as it is',
    async (version) => {
      const db = await dbWith(version);
      await applyChatSchema(db);
      // The query names the column old, which the current layout does not have, so it would fail
      // if the table had been recreated.
      expect(await db.query('SELECT old FROM messages')).toEqual([{ old: 'old row' }]);
      expect(await db.query('SELECT v FROM meta WHERE k=?', ['schema'])).toEqual([{ v: version }]);
    },
  );

  // The starting tables are cut down to a few columns and lack both the failed column and the
  // tombstones table.
  test('a file at version 10 gets the later additions in place and keeps its messages and queue', async () => {
    const db = await openDatabase('schema-in-place.db');
    await db.run('CREATE TABLE meta (k TEXT, v TEXT, PRIMARY KEY(k))');
    await db.run("INSERT INTO meta VALUES ('schema', '10')");
    await db.run('CREATE TABLE messages (id INTEGER PRIMARY KEY, content TEXT)');
    await db.run("INSERT INTO messages VALUES (7, 'kept')");
    await db.run(
      'CREATE TABLE unsent (id INTEGER PRIMARY KEY AUTOINCREMENT, "to" TEXT, content TEXT, meta TEXT)',
    );
    await db.run("INSERT INTO unsent (\"to\", content) VALUES ('5', 'queued')");
    await applyChatSchema(db);
    // The second run meets the column and table that the first one added, and must neither fail on
    // them nor change the rows.
    await applyChatSchema(db);
    expect(await db.query('SELECT id, content FROM messages')).toEqual([
      { id: 7, content: 'kept' },
    ]);
    // A row queued before the column existed reads as 0, that is, not failed.
    expect(await db.query('SELECT content, failed FROM unsent')).toEqual([
      { content: 'queued', failed: 0 },
    ]);
    await db.run('INSERT INTO tombstones (msgId) VALUES (9)');
    expect(await db.query('SELECT msgId FROM tombstones')).toEqual([{ msgId: 9 }]);
  });

  test("a file at version 10 without unread counts gets each chat's count of the peer's messages above its read mark", async () => {
    const db = await openDatabase('schema-unread.db');
    await db.run('CREATE TABLE meta (k TEXT, v TEXT, PRIMARY KEY(k))');
    await db.run("INSERT INTO meta VALUES ('schema', '10')");
    await db.run(
      'CREATE TABLE messages ("id" INTEGER, "chat" TEXT, "from" TEXT, "to" TEXT, "content" TEXT, PRIMARY KEY("id"))',
    );
    await db.run(
      'CREATE TABLE chats ("id" TEXT, "lastRcv" INTEGER, "lastRead" INTEGER, "theyRcv" INTEGER, "theyRead" INTEGER, PRIMARY KEY("id"))',
    );
    // Chat 5: the peer's 2 and 3 are above the read mark (the user's own 4 never counts);
    // chat 6: all read; chat 7: nothing read yet.
    const rows: [number, string, string, string][] = [
      [1, '5', '5', 'me'],
      [2, '5', '5', 'me'],
      [3, '5', '5', 'me'],
      [4, '5', 'me', '5'],
      [5, '6', '6', 'me'],
      [6, '7', '7', 'me'],
    ];
    for (const [id, chat, from, to] of rows) {
      await db.run('INSERT INTO messages VALUES (?,?,?,?,?)', [id, chat, from, to, `m${id}`]);
    }
    // The third value is the read mark: 1 for chat 5, 5 for chat 6 and -1 for chat 7. Message 5 is
    // not above the mark of 5, so chat 6 gets 0, while message 6 is above -1, so chat 7 gets 1.
    await db.run(
      "INSERT INTO chats VALUES ('5', 4, 1, 0, 0), ('6', 5, 5, 0, 0), ('7', 6, -1, 0, 0)",
    );
    await applyChatSchema(db);
    // Running it again must leave the counts as they are, not add to them.
    await applyChatSchema(db);
    expect(await db.query('SELECT id, unread FROM chats ORDER BY id')).toEqual([
      { id: '5', unread: 2 },
      { id: '6', unread: 0 },
      { id: '7', unread: 1 },
    ]);
    expect(await db.query('SELECT count(*) AS c FROM messages')).toEqual([{ c: 6 }]);
  });

  // Each case removes one later addition from a file whose stored version is already current, so
  // the version number alone cannot reveal the gap.
  test.each([
    ['the tombstones table', 'DROP TABLE tombstones'],
    ['the index of the chats list', 'DROP INDEX chats_rcv_idx'],
    ["the queue's refusal mark", 'ALTER TABLE unsent DROP COLUMN failed'],
    ['the unread counts', 'ALTER TABLE chats DROP COLUMN unread'],
  ])('a current file that lacks %s gets it back on the next open', async (_name, removal) => {
    const db = await openDatabase(`schema-lacks-${++n}.db`);
    await applyChatSchema(db);
    // A planted message, which would vanish if the repair were done by rebuilding the tables.
    await db.run("INSERT INTO messages (id, chat, `from`) VALUES (3, '4', '4')");
    await db.run(removal);
    await applyChatSchema(db);
    // One row with three counts covers every addition, whichever was removed: objects is 2 when
    // both the table and the index exist, and the other two are 1 when their column does.
    const [found] = await db.query(
      "SELECT (SELECT count(*) FROM sqlite_master WHERE name IN ('tombstones', 'chats_rcv_idx')) AS objects, " +
        "(SELECT count(*) FROM pragma_table_info('unsent') WHERE name='failed') AS failed, " +
        "(SELECT count(*) FROM pragma_table_info('chats') WHERE name='unread') AS unread",
    );
    expect(found).toEqual({ objects: 2, failed: 1, unread: 1 });
    expect(await db.query('SELECT id FROM messages')).toEqual([{ id: 3 }]);
    // This setting belongs to the connection and is not stored in the file, so it has to be made
    // on each handle; SQLite's usual default is 1000 pages.
    expect(await db.query('PRAGMA wal_autocheckpoint')).toEqual([{ wal_autocheckpoint: 10000 }]);
  });

  // This file does not even have a meta table at first, so the version lookup has to cope with
  // that too.
  test('an empty file gets the schema and a second run changes nothing', async () => {
    const db = await openDatabase('schema-empty.db');
    await applyChatSchema(db);
    await db.run('INSERT INTO messages (id, chat) VALUES (5, ?)', ['9']);
    await applyChatSchema(db);
    expect(await db.query('SELECT id FROM messages')).toEqual([{ id: 5 }]);
  });
});
