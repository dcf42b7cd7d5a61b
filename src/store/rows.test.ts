/*
 * Checks how database rows become messages and how server messages become rows. The first group
 * calls the conversion functions directly. The second runs `UPSERT_MESSAGE` on a real database,
 * because the merging of a stored message with a new copy happens inside the SQL statement.
 */
import { openDatabase, type SqlDatabase } from '../platform/sqlite';
import { applyChatSchema } from '../storage/schema';
import {
  UPSERT_MESSAGE,
  messageRow,
  parseMeta,
  queuedMessage,
  recentChat,
  serverMeta,
} from './rows';
import { chatMessage } from './testKit';
import type { IncomingMessage, MessageMeta } from './types';

describe('rows of the store', () => {
  // Unreadable text and valid JSON that is not an object, such as an array or a string, both read
  // as empty meta instead of throwing.
  test.each([
    ['', {}],
    ['{}', {}],
    ['not json', {}],
    ['[1,2]', {}],
    ['"text"', {}],
    ['{"replyTo":3}', { replyTo: 3 }],
  ])('meta text %p reads as %p', (text, meta) => {
    expect(parseMeta(text)).toEqual(meta);
  });

  // The kind is what precedes the "@", and a null form counts as "None". Queue id 4 becomes
  // message id -4, which keeps pending entries apart from positive server ids.
  test.each([
    ['Video@video/mp4', 0, 'Video', 'pending'],
    ['Audio@audio/wav', null, 'Audio', 'pending'],
    ['None', 1, 'None', 'failed'],
    [null, 0, 'None', 'pending'],
  ])(
    'a queued row of form %p, refused mark %p, shows as %p %p',
    (attachType, failed, kind, state) => {
      expect(
        queuedMessage({
          id: 4,
          to: '9',
          content: 'c',
          attachType,
          attachFile: null,
          failed,
          meta: '',
        }),
      ).toMatchObject({ id: -4, from: 'me', sent: 0, attachType: kind, state });
    },
  );

  // Both marks are inclusive: message 10 with read mark 9 and received mark 12 gives 1, and read
  // mark 10 gives 2. A null mark counts as 0, and a message from the peer stays at 0 whatever the
  // marks.
  test.each([
    ['me', 10, 12, 9, 1],
    ['me', 10, 12, 10, 2],
    ['me', 10, 9, null, 0],
    ['me', 10, null, null, 0],
    ['5', 10, 12, 12, 0],
  ])(
    'a last message from %p with id %p, received %p and read %p by the peer has mark %p',
    (from, id, theyRcv, theyRead, mark) => {
      const row = {
        id,
        chat: '5',
        from,
        to: from === 'me' ? '5' : 'me',
        sent: 1,
        unread: null,
        theyRcv,
        theyRead,
      };
      expect(recentChat(row)).toMatchObject({ chat: '5', unread: 0, msgState: mark });
      // `storedMessage` sets this key even when it is null, so `recentChat` has to delete it.
      expect(recentChat(row).message).not.toHaveProperty('attachLocal');
    },
  );

  test('the server meta takes only fields with a value, over the local ones', () => {
    // A `replyTo` of 0 counts as no value and leaves no key behind.
    const message = chatMessage({ id: 1, from: '5', to: 'me', replyTo: 0, attachSize: 12 });
    expect(serverMeta(message, { attachLength: 1.5 })).toEqual({
      attachLength: 1.5,
      attachSize: 12,
    });
  });
});

describe('storing a message again', () => {
  let db: SqlDatabase;
  let n = 0;
  beforeEach(async () => {
    n += 1;
    // A new name per test keeps rows stored by one test out of the next.
    db = await openDatabase(`rows-${n}.db`);
    await applyChatSchema(db);
  });
  afterEach(() => db.close());

  async function store(message: IncomingMessage, local: MessageMeta = {}) {
    await db.runMany(UPSERT_MESSAGE, [messageRow(message, local)]);
    const [row] = await db.query('SELECT content, attachLocal, meta FROM messages WHERE id=?', [
      message.id,
    ]);
    // Meta is compared parsed, so the key order SQLite writes does not matter.
    return { ...row, meta: parseMeta(row.meta) };
  }

  const first = chatMessage({ id: 7, from: '5', to: 'me', attachType: 'Audio', attachSize: 10 });

  // Each case gives the changes to the server copy, the local meta passed with it and the expected
  // row. In the first, the stored length 2.5 and picture size survive as local keys, and the new
  // size 11 is patched over them; the null local file falls back to a.wav.
  test.each<[string, Partial<IncomingMessage>, MessageMeta, object]>([
    [
      'the server copy again: local file and meta stay, server fields update',
      { content: 'edited', attachSize: 11 },
      {},
      {
        content: 'edited',
        attachLocal: 'file:///a.wav',
        meta: { attachSize: 11, attachLength: 2.5, mediaSize: { w: 3, h: 4 } },
      },
    ],
    [
      'a copy with a new local file and length: the new ones win',
      { attachLocal: 'file:///b.wav' },
      { attachLength: 3 },
      {
        attachLocal: 'file:///b.wav',
        meta: { attachSize: 10, attachLength: 3, mediaSize: { w: 3, h: 4 } },
      },
    ],
    [
      'a server field that went away goes',
      { attachSize: null, replyTo: 2 },
      {},
      { meta: { replyTo: 2, attachLength: 2.5, mediaSize: { w: 3, h: 4 } } },
    ],
  ])('%s', async (_name, change, local, expected) => {
    await store({ ...first, attachLocal: 'file:///a.wav' }, { attachLength: 2.5 });
    // Writes the meta directly so that `mediaSize` is stored too, giving the second upsert both
    // local keys to keep.
    await db.run('UPDATE messages SET meta=? WHERE id=7', [
      JSON.stringify({ attachSize: 10, attachLength: 2.5, mediaSize: { w: 3, h: 4 } }),
    ]);
    expect(await store({ ...first, ...change }, local)).toMatchObject(expected);
  });

  test('a deleted message stays deleted', async () => {
    await store(first);
    await db.run(
      "UPDATE messages SET content='', attachType='None', meta='{\"deleted\":true}' WHERE id=7",
    );
    // The upsert's WHERE clause skips a row whose meta has `deleted`, so neither the content nor
    // c.wav from the new copy is written.
    expect(await store({ ...first, attachLocal: 'file:///c.wav' })).toEqual({
      content: '',
      attachLocal: null,
      meta: { deleted: true },
    });
  });
});
