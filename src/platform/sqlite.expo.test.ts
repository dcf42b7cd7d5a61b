/**
 * The phone's and the browser's driver send a batch of rows as one JSON parameter; here its
 * statements run on real SQLite beside the same rows run one by one, and must leave the same table.
 */
import { applyChatSchema } from '../storage/schema';
import { CHAT_RECEIVED, CHAT_RESTORED, DELETED_META, UPSERT_MESSAGE } from '../store/rows';
import { overJsonRows } from './sqlite.expo';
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
