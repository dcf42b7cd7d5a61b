/*
 * Drives message stores against a server process started once, and compares what each side ends up
 * holding: local database rows, server lists, receipts, sounds and reported errors. The server and
 * three signed-up users are shared by the tests, so messages pile up on the server from one test
 * to the next, while a device opens without the earlier history. Faults are injected by wrapping
 * the store's network functions, its database or its client, so that one chosen call fails and the
 * retry goes through. The store works in the background, so results are polled for with
 * `eventually` before exact comparisons are made.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';

import { makeAttachPreview } from '../media/attachPreview';
import { appStoreMedia } from './appStoreMedia';
import { cachesDirectory } from '../platform/files.node';
import { toneWav } from '../media/testTone';
import { signUp, spawnServer, type SignedUp, type SpawnedServer } from '../../server/testing';
import {
  ForwardMessageDocument,
  MessagesRemainingDocument,
  MessagesRestoreDocument,
} from '../net/operations';
import { SET_SETTING } from '../storage/AppSettings';
import { LAST_DELETE_KEY, RESTORE_PROGRESS_KEY } from '../storage/settingsKeys';
import { sendToEachImmediately } from './sendMulti';
import { chatMessage, eventually, recordStoreTests, recordingMedia, type Device } from './testKit';

// Jest's default of five seconds is too short here: a failed restore waits 5 s before it goes on,
// and single waits below may take up to 20 s.
jest.setTimeout(60_000);

let server: SpawnedServer;
let alice: SignedUp;
let bob: SignedUp;
let carol: SignedUp;
/**
 * The address is passed as a function because this line runs while the file loads, when `server`
 * is still undefined; it must not be read before `beforeAll` has run.
 */
const { device, devices, reported } = recordStoreTests(() => server.wsUrl);

beforeAll(async () => {
  server = await spawnServer();
  alice = await signUp(server, '+972543000001', 'Alice');
  bob = await signUp(server, '+972543000002', 'Bob');
  carol = await signUp(server, '+972543000003', 'Carol');
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half way: users not yet signed up are
  // undefined, and the server must still be stopped.
  for (const u of [alice, bob, carol]) await u?.client.close();
  await server?.stop();
});

/** Contents of the user's messages with the peer, as the server lists them. */
async function serverContents(user: SignedUp, peer: SignedUp): Promise<string[]> {
  const all = await user.client.call<{ from: string; to: string; content: string }[]>(
    'messagesSince',
    { id: -1 },
  );
  // Both directions are kept, so a result holds what the user wrote to the peer as well as what
  // came from the peer, in the server's order.
  return all.filter((m) => m.from === peer.userId || m.to === peer.userId).map((m) => m.content);
}

describe('sending and receiving', () => {
  test('queued texts leave in order, reach the peer, and the receipts rise as the peer reads', async () => {
    const a = await device(alice);
    const b = await device(bob);
    const bobChatTold: number[] = [];
    b.store.open(alice.userId, () => bobChatTold.push(Date.now()));

    await a.store.queueSend(bob.userId, 'one');
    await a.store.queueSend(bob.userId, 'two');
    await a.store.queueSend(bob.userId, 'three');
    // Pending at once, with negative ids, before anything reached the server.
    const pending = await a.store.getMessages(bob.userId);
    // `some` and not `every`: the sender may already be at work, so the first rows can have been
    // sent by the time the list is read.
    expect(pending.some((m) => m.state === 'pending' && m.id < 0)).toBe(true);

    await eventually(async () => (await a.db.query('SELECT count(*) AS c FROM unsent'))[0].c === 0);
    // An empty table is not yet the end of the sender's work, so its state is awaited as well
    // before the results are compared.
    await eventually(() => a.store.senderState === 'stop');
    const sent = await a.store.getMessages(bob.userId);
    expect(sent.map((m) => [m.content, m.state, m.from])).toEqual([
      ['one', 'sent', 'me'],
      ['two', 'sent', 'me'],
      ['three', 'sent', 'me'],
    ]);
    // Rising server ids show that the three were accepted in the order they were queued, not
    // merely listed that way on this device.
    expect(sent[0].id).toBeLessThan(sent[1].id);
    expect(sent[1].id).toBeLessThan(sent[2].id);
    // One sound per message sent, none for storing one's own copies.
    expect(a.media.sounds).toBe(3);

    const received = await eventually(async () => {
      const list = await b.store.getMessages(alice.userId);
      return list.length === 3 ? list : false;
    });
    // 'me' stands for the device's own user on either side: what Alice's device lists as from 'me'
    // is here from her user id and to 'me'.
    expect(received.map((m) => [m.content, m.from, m.to])).toEqual([
      ['one', alice.userId, 'me'],
      ['two', alice.userId, 'me'],
      ['three', alice.userId, 'me'],
    ]);
    expect(b.media.sounds).toBe(3);
    expect(bobChatTold.length).toBeGreaterThanOrEqual(3);
    const [recentB] = await b.store.getRecent();
    expect(recentB).toMatchObject({ chat: alice.userId, unread: 3, msgState: 0 });

    // Bob's device reported receiving: Alice's last message turns "received".
    const lastId = sent[2].id;
    // A receipt is one highest id per chat, not a mark per message: when it reaches the id of
    // 'three', 'one' and 'two' are covered too.
    await eventually(async () => (await a.store.getLasts(bob.userId)).recvd === lastId);
    expect((await a.store.getRecent())[0].msgState).toBe(1);

    await b.store.updateLastRead(alice.userId, lastId);
    expect((await b.store.getRecent())[0].unread).toBe(0);
    await eventually(async () => (await a.store.getLasts(bob.userId)).seen === lastId);
    // For a chat whose last message is one's own, msgState follows the peer's receipts: 1 once the
    // received id reaches that message, 2 once the seen id does.
    expect((await a.store.getRecent())[0].msgState).toBe(2);
  });

  test('a NUL character is left out of a queued text, as the back-end stores it', async () => {
    // A newly signed-up peer has no other messages, so the server's list can be compared whole
    // further down.
    const nur = await signUp(server, '+972543000011', 'Nur');
    const a = await device(alice);
    await a.store.queueSend(nur.userId, 'x\u0000y');
    const [pending] = await a.store.getMessages(nur.userId);
    // Three characters go in and two are kept, in the device's own row too, so the text shown here
    // does not differ from the one the server holds.
    expect(pending.content).toBe('xy');
    await eventually(async () => expect(await serverContents(nur, alice)).toEqual(['xy']));
    await nur.client.close();
  });

  test('a send whose answer was lost is retried and shows once on both sides', async () => {
    let lost = 0;
    const a = await device(alice, {
      wrap: (f) => ({
        ...f,
        // The real send runs first and only then is the error thrown: the server has the message
        // while the store believes the send failed. Throwing before the call would test a plain
        // retry instead.
        send: async (...args) => {
          const message = await f.send(...args);
          if (lost === 0) {
            lost += 1;
            throw new Error('Timeout exceeded: no result within 10000 ms');
          }
          return message;
        },
      }),
    });
    await a.store.queueSend(carol.userId, 'exactly once');
    await eventually(async () => (await a.db.query('SELECT count(*) AS c FROM unsent'))[0].c === 0);
    expect(lost).toBe(1);
    expect((await a.store.getMessages(carol.userId)).map((m) => m.content)).toEqual([
      'exactly once',
    ]);
    // The whole list is compared, which works because no earlier test sends anything between Alice
    // and Carol. A test that does so has to come after this one, or this check must filter.
    expect(await serverContents(carol, alice)).toEqual(['exactly once']);
  });

  // 'X' stands for Bob's user id, because the table is built while the file loads, before he is
  // signed up. The last column is the number of sounds: own messages make none, and a batch with
  // an incoming one makes a single sound. The second batch lists its highest id first, so taking
  // the last row's id as the highest would fail.
  test.each([
    ['only own messages', [['me', 'X', 900001]], 0],
    [
      'a message each way',
      [
        ['X', 'me', 900003],
        ['me', 'X', 900002],
      ],
      1,
    ],
  ])(
    'a batch of %s: the sound, one chat row with the highest id, receipt reported',
    async (_name, rows, sounds) => {
      const receipts: number[][] = [];
      const a = await device(alice, {
        // Receipts are recorded here instead of being sent, so the made-up message ids never reach
        // the server.
        wrap: (f) => ({ ...f, sendLasts: async (...args) => void receipts.push(args) }),
      });
      const told: string[] = [];
      a.store.open(bob.userId, () => told.push('bob'));
      const batch = (rows as [string, string, number][]).map(([from, to, id]) =>
        chatMessage({
          id,
          from: from === 'X' ? bob.userId : from,
          to: to === 'X' ? bob.userId : to,
        }),
      );
      await a.store.addMessages(batch, false);
      expect(a.media.sounds).toBe(sounds);
      const highest = Math.max(...batch.map((m) => m.id));
      // Own messages count towards lastRcv as well: the first batch gives 900001 and the second
      // 900003, out of 900003 and 900002. Nothing was read, so lastRead stays at -1.
      expect(await a.db.query('SELECT id, lastRcv, lastRead FROM chats')).toEqual([
        { id: bob.userId, lastRcv: highest, lastRead: -1 },
      ]);
      // The observer is told once per batch, not once per message: the second batch has two
      // messages and still gives one entry.
      expect(told).toEqual(['bob']);
      // Receipts go out once the store's work yields, one per chat.
      await eventually(() => receipts.length > 0);
      // The pause gives a surplus second receipt time to arrive; without it the comparison could
      // pass before the extra call was made.
      await new Promise((r) => setTimeout(r, 20));
      expect(receipts).toEqual([[Number(bob.userId), highest, -1]]);
    },
  );

  test('batches stored one after the other send one receipt per chat, its highest, and one unread reset', async () => {
    const receipts: number[][] = [];
    let resets = 0;
    const a = await device(alice, {
      wrap: (f) => ({
        ...f,
        sendLasts: async (...args) => void receipts.push(args),
        clearUnread: async () => void (resets += 1),
      }),
    });
    // A made-up chat id, not that of the signed-up Carol. It needs no account, since the receipts
    // are caught in the wrapper.
    const carolId = 987_654;
    for (let id = 910_001; id <= 910_006; id++) {
      // Odd ids go to Bob's chat and even ones to the other, so the batches alternate: Bob's
      // highest is 910005 and the other's 910006.
      const peer = id % 2 ? bob.userId : String(carolId);
      await a.store.addMessages([chatMessage({ id, from: peer, to: 'me' })], false);
    }
    await eventually(() => receipts.length === 2);
    await new Promise((r) => setTimeout(r, 20));
    // Sorted by the highest id because the order in which the chats' receipts go out is not part
    // of what is checked.
    expect(receipts.sort((x, y) => x[1] - y[1])).toEqual([
      [Number(bob.userId), 910_005, -1],
      [carolId, 910_006, -1],
    ]);
    // Six batches were stored, yet the unread count is cleared at the server once: the requests of
    // work done in one go are merged.
    expect(resets).toBe(1);
  });
});

describe('the outgoing queue', () => {
  test('a row the server refuses is set aside so the rows behind it go out', async () => {
    const a = await device(alice);
    // No account has this id, so the server refuses the message. It is queued first on purpose, to
    // stand in the way of the one behind it.
    await a.store.queueSend('999999', 'to nobody');
    await a.store.queueSend(carol.userId, 'behind it');
    // The joined contents equal 'to nobody' only when that row alone is left, which means the row
    // behind it has gone out.
    await eventually(
      async () =>
        (await a.db.query('SELECT content FROM unsent')).map((r) => r.content).join() ===
        'to nobody',
    );
    await eventually(() => a.store.senderState === 'stop');
    expect(
      (await a.store.getMessages(carol.userId)).map((m) => [m.content, m.state]),
    ).toContainEqual(['behind it', 'sent']);
    // Still queued, and shown as not sent in its chat.
    expect((await a.store.getMessages('999999')).map((m) => m.state)).toEqual(['failed']);
  });

  test('forwards: one row per target with its own id, and a refused forward is dropped quietly', async () => {
    const a = await device(alice);
    // Sent through the plain client and not the store's queue, so the device has to fetch it like
    // any message written elsewhere, and it then carries a server id.
    await alice.client.call('sendMessage', {
      to: bob.userId,
      content: 'forward me',
      localId: 'fw-src-1',
    });
    await a.store.checkMessages();
    const original = await eventually(async () => {
      const list = await a.store.getMessages(bob.userId);
      return list.find((m) => m.content === 'forward me') ?? false;
    });
    // Alice is no party to this message between Carol and Bob, so a forward that names its id is
    // refused by the server.
    const strangers = await carol.client.call<{ id: number }>('sendMessage', {
      to: bob.userId,
      content: 'not yours',
      localId: 'fw-src-2',
    });

    const told: string[] = [];
    for (const chat of [bob.userId, carol.userId]) a.store.open(chat, () => told.push(chat));
    // The original's fields with the foreign id put in: the store queues it like any other
    // forward, and the refusal comes only from the server.
    await a.store.ququeForward(
      { ...original, id: strangers.id },
      { id: carol.userId, name: 'Carol' },
      [{ id: bob.userId }],
    );
    await a.store.ququeForward(original, { id: bob.userId, name: 'Bob' }, [
      { id: carol.userId },
      { id: bob.userId },
    ]);
    // Queueing tells the chat of each target in turn: Bob for the first call, then Carol and Bob
    // for the second. Sending may tell them again later, hence the slice.
    expect(told.slice(0, 3)).toEqual([bob.userId, carol.userId, bob.userId]);
    const localIds = (await a.db.query('SELECT localId FROM unsent')).map((r) => r.localId);
    // A set drops duplicates, so equal sizes mean that no two queued rows share a local id, even
    // those made from one original.
    expect(new Set(localIds).size).toBe(localIds.length);

    // The queue empties completely although one forward was refused. A refused text, by contrast,
    // stays in the table and is shown as failed.
    await eventually(async () => (await a.db.query('SELECT count(*) AS c FROM unsent'))[0].c === 0);
    const atCarol = (await a.store.getMessages(carol.userId)).filter((m) => m.meta.forward);
    expect(atCarol.map((m) => [m.content, m.meta.forward])).toEqual([
      // The server names the original's writer, whatever chat it is forwarded from.
      ['forward me', { messageId: original.id, writerId: alice.userId, writerName: 'Alice' }],
    ]);
    // Two forwards were aimed at Bob, and only the permitted one is in his chat.
    expect((await a.store.getMessages(bob.userId)).filter((m) => m.meta.forward)).toHaveLength(1);
    expect(reported).toEqual([]);
  });

  test('a forward whose answer came without data is tried again, not dropped', async () => {
    const a = await device(alice);
    await alice.client.call('sendMessage', {
      to: bob.userId,
      content: 'once more',
      localId: 'fw-nd',
    });
    await a.store.checkMessages();
    const original = await eventually(async () => {
      const list = await a.store.getMessages(bob.userId);
      return list.find((m) => m.content === 'once more') ?? false;
    });
    // The first forward call is answered without data.
    const mutate = a.client.mutate.bind(a.client);
    let empty = 0;
    // The counter rises on every forward call, not only on the empty one: the first call finds 0
    // and gets no data, the second finds 1 and goes to the server. That is why 2 is expected at
    // the end.
    a.client.mutate = (async (options: Parameters<typeof mutate>[0]) => {
      if (options.mutation === ForwardMessageDocument && empty++ === 0) return { data: undefined };
      return mutate(options);
    }) as typeof a.client.mutate;
    await a.store.ququeForward(original, { id: alice.userId, name: 'Alice' }, [
      { id: carol.userId },
    ]);
    await eventually(async () => (await a.db.query('SELECT count(*) AS c FROM unsent'))[0].c === 0);
    expect(empty).toBe(2);
    // Filtered by content because this chat already holds messages from earlier tests.
    expect((await serverContents(carol, alice)).filter((c) => c === 'once more')).toHaveLength(1);
  });

  test('sending to several chats at once reports false when one fails; the failed row stays', async () => {
    const a = await device(alice);
    const ok = await sendToEachImmediately(a.store, [carol.userId, '888888'], 'shared text');
    // One failing target makes the whole result false, but it does not hold back the others:
    // Carol's copy is sent and only the row for the unknown id stays queued.
    expect(ok).toBe(false);
    expect(reported).toHaveLength(1);
    expect(
      (await a.store.getMessages(carol.userId)).map((m) => [m.content, m.state]),
    ).toContainEqual(['shared text', 'sent']);
    expect((await a.db.query('SELECT "to" FROM unsent')).map((r) => r.to)).toEqual(['888888']);
  });
});

describe('restore', () => {
  test('250 messages in pages of 100, resumed from the saved cursor after a failure', async () => {
    const dave = await signUp(server, '+972543000004', 'Dave');
    // Sent one at a time so that the ids follow the order of the texts. With 250 messages, the
    // restore takes pages of 100, 100 and 50.
    for (let i = 0; i < 250; i++) {
      await dave.client.call('sendMessage', {
        to: carol.userId,
        content: `old ${i}`,
        localId: `old-${i}`,
      });
    }
    let pages = 0;
    let failed = false;
    const states: string[] = [];
    const saved: string[] = [];
    const media = recordingMedia();
    const d = await device(dave, {
      media,
      settings: { [RESTORE_PROGRESS_KEY]: 'START' },
      // The third page of the restore cannot be written: the disk is full, once.
      wrapDb: (db) => ({
        query: db.query.bind(db),
        // The restore's cursor as written (with its page's messages, in their commit).
        run: async (sql, params) => {
          // The cursor is noted after the write has succeeded, so `saved` holds only values that
          // were really written.
          const result = await db.run(sql, params);
          if (sql === SET_SETTING && params?.[0] === RESTORE_PROGRESS_KEY) {
            saved.push(String(params[1]));
          }
          return result;
        },
        close: db.close.bind(db),
        runMany: async (sql, paramSets) => {
          if (sql.startsWith('INSERT INTO messages')) {
            pages += 1;
            // Counts attempts to write a page, not pages stored: the third attempt throws before
            // anything reaches the database, and the retry of that page is the fourth.
            if (pages === 3 && !failed) {
              failed = true;
              throw new Error('disk full');
            }
          }
          return db.runMany(sql, paramSets);
        },
      }),
    });
    const chatTold: number[] = [];
    d.store.open(carol.userId, () => chatTold.push(1));
    const recentTold: number[] = [];
    d.store.openRecent(() => recentTold.push(1));
    d.store.watchRestore(() => {
      const s = d.store.restoreState;
      states.push(s.state === 'RESTORING' ? `RESTORING ${s.progress}` : s.state);
    });
    d.store.resume();
    await eventually(() => states.includes('DONE'), 20_000);

    // A page's progress is told only once the last telling is 100 ms old (or when the restore is
    // complete): the first two pages' may or may not show, and only before the failure.
    const pageTwo = ['RESTORING 0.4', 'RESTORING 0.8'];
    // The shares come from the 250 messages: 100 of 250 is 0.4 and 200 of 250 is 0.8.
    const between = states.filter((s) => pageTwo.includes(s));
    expect(pageTwo).toEqual(expect.arrayContaining(between));
    expect(between).toEqual([...between].sort());
    // Progress after the failure is counted over what is still missing, not over the whole
    // history: it starts again at 0, and the last 50 of 50 messages make 1.
    expect(states.filter((s) => !between.includes(s))).toEqual([
      'STARTING',
      'RESTORING 0',
      // the third page failed; 5 s later the restore goes on from the saved cursor
      'STARTING',
      'RESTORING 0',
      'RESTORING 1',
      'DONE',
    ]);
    // Holds also when 0.8 was never told, since `lastIndexOf` then gives -1.
    expect(states.lastIndexOf('RESTORING 0.8')).toBeLessThan(states.lastIndexOf('STARTING'));
    const ids = (await d.db.query('SELECT id FROM messages ORDER BY id')).map((r) => Number(r.id));
    expect(ids).toHaveLength(250);
    // The device's setup wrote 'START' itself.
    const cursors = saved.filter((v) => v !== 'START');
    // The cursor is the id of the last message stored: the 100th after the first page and the
    // 200th after the second. The failed page left no cursor, so the restore resumes right after
    // the 200th.
    expect(cursors.slice(0, 2)).toEqual([String(ids[99]), String(ids[199])]);
    expect(cursors.slice(-2)).toEqual([String(ids[249]), 'DONE']);
    expect(reported).toHaveLength(1);
    // Restored chats count as read; no sound, no observer of the chat told.
    expect((await d.store.getRecent())[0]).toMatchObject({ chat: carol.userId, unread: 0 });
    expect(media.sounds).toBe(0);
    expect(chatTold).toEqual([]);
    expect(recentTold.length).toBeGreaterThanOrEqual(1);
    await dave.client.close();
  });

  test('pages that came while the store wrote are stored together; a page that cannot be fetched fails the restore after the ones before it are stored', async () => {
    const erin = await signUp(server, '+972543000005', 'Erin');
    // Fifty at a time to save time. The order within a group is not fixed, so the checks below use
    // ids and counts, not texts.
    for (let i = 0; i < 500; i += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, k) =>
          erin.client.call('sendMessage', {
            to: carol.userId,
            content: `page ${i + k}`,
            localId: `erin-${i + k}`,
          }),
        ),
      );
    }
    const batches: number[] = [];
    const cursors: string[] = [];
    const d = await device(erin, {
      settings: { [RESTORE_PROGRESS_KEY]: 'START' },
      wrapDb: (db) => ({
        query: db.query.bind(db),
        run: async (sql, params) => {
          if (sql === SET_SETTING && params?.[0] === RESTORE_PROGRESS_KEY) {
            cursors.push(String(params[1]));
          }
          return db.run(sql, params);
        },
        close: db.close.bind(db),
        // The first batch takes 400 ms to write: the pages after it come meanwhile.
        runMany: async (sql, paramSets) => {
          if (sql.startsWith('INSERT INTO messages')) {
            batches.push(paramSets.length);
            // The delay keeps the store busy with page one while pages two and three are fetched;
            // without it they could be written one by one and the sizes below would differ.
            if (batches.length === 1) await new Promise((r) => setTimeout(r, 400));
          }
          return db.runMany(sql, paramSets);
        },
      }),
    });
    // The fourth page cannot be fetched, once.
    const query = d.client.query.bind(d.client);
    let restorePages = 0;
    d.client.query = (async (options: Parameters<typeof query>[0]) => {
      // Other queries do not raise the counter. The fourth page request fails; the retry is the
      // fifth and goes through.
      if (options.query === MessagesRestoreDocument && ++restorePages === 4) {
        throw new Error('connection reset');
      }
      return query(options);
    }) as typeof query;
    d.store.resume();
    await eventually(async () => (await d.settings.get(RESTORE_PROGRESS_KEY)) === 'DONE', 20_000);

    const ids = (await d.db.query('SELECT id FROM messages ORDER BY id')).map((r) => Number(r.id));
    expect(ids).toHaveLength(500);
    // The first page alone, the two that came while it was written together, and after the
    // failed fetch the rest from the cursor after the third page.
    expect(batches.slice(0, 2)).toEqual([100, 200]);
    // The sizes add up to exactly 500, so no message was handed to the database twice: 100, then
    // 200, then the 200 left after the failure.
    expect(batches.reduce((a, b) => a + b, 0)).toBe(500);
    // The cursor jumps from the 100th message to the 300th: pages two and three were stored in one
    // batch, with one cursor for both.
    expect(cursors.slice(0, 3)).toEqual(['START', String(ids[99]), String(ids[299])]);
    expect(cursors.slice(-2)).toEqual([String(ids[499]), 'DONE']);
    expect(reported.map(String)).toEqual([expect.stringContaining('connection reset')]);
    // Erin's own messages, in her chat with Carol.
    expect((await d.store.getRecent())[0]).toMatchObject({ chat: carol.userId, unread: 0 });
    await erin.client.close();
  });
  test('a restore answer without data is a failure tried again, not the end of the history', async () => {
    const gil = await signUp(server, '+972543000007', 'Gil');
    for (let i = 0; i < 300; i += 50) {
      await gil.client.call('sendMessages', {
        messages: Array.from({ length: 50 }, (_, k) => ({
          to: carol.userId,
          content: `history ${i + k}`,
        })),
      });
    }
    const d = await device(gil, { settings: { [RESTORE_PROGRESS_KEY]: 'START' } });
    // The second page's answer comes without data, once.
    const query = d.client.query.bind(d.client);
    let restorePages = 0;
    d.client.query = (async (options: Parameters<typeof query>[0]) => {
      if (options.query === MessagesRestoreDocument && ++restorePages === 2) {
        // The call resolves instead of throwing, so the store has to look at the data itself. Were
        // it taken for an empty last page, the restore would end with 100 of the 300 messages.
        return { data: undefined, error: new Error('answer lost') };
      }
      return query(options);
    }) as typeof query;
    d.store.resume();
    await eventually(async () => (await d.settings.get(RESTORE_PROGRESS_KEY)) === 'DONE', 20_000);
    expect(await d.db.query('SELECT id FROM messages')).toHaveLength(300);
    expect(reported.map(String)).toEqual([expect.stringContaining('No data from messagesRestore')]);
    await gil.client.close();
  });

  test('a restore that finds no history stores nothing as read: a message that comes as it starts stays unread', async () => {
    const fay = await signUp(server, '+972543000006', 'Fay');
    // Without the live feed, the message reaches the device by the restore or by the check after it.
    const d = await device(fay, { settings: { [RESTORE_PROGRESS_KEY]: 'START' }, liveFeed: false });
    const query = d.client.query.bind(d.client);
    d.client.query = (async (options: Parameters<typeof query>[0]) => {
      const answer = await query(options);
      // The count is answered first and the message sent after it, so the store is told of an
      // empty history although one message exists by the time it goes on.
      if (options.query === MessagesRemainingDocument) {
        await alice.client.call('sendMessage', {
          to: fay.userId,
          content: 'welcome',
          localId: 'alice-to-fay-1',
        });
      }
      return answer;
    }) as typeof query;
    d.store.resume();
    await eventually(async () => (await d.settings.get(RESTORE_PROGRESS_KEY)) === 'DONE', 20_000);
    const recent = await eventually(async () => {
      const list = await d.store.getRecent();
      // An empty list gives false, which keeps the polling going until the chat shows up.
      return list.length > 0 && list;
    }, 20_000);
    // Chats filled by a restore count as read, so the 1 shows that this message was not taken for
    // old history.
    expect(recent[0]).toMatchObject({ chat: alice.userId, unread: 1 });
    await fay.client.close();
  });
});

describe('deletions', () => {
  test('local blanking, a remote deletion inside the window, and the cursor across a restart', async () => {
    const a = await device(alice);
    const b = await device(bob);
    await a.store.queueSend(bob.userId, 'regret this');
    // Waits for a positive id: a pending message has a negative one, which the server does not
    // know, so it could not be deleted there.
    const mine = await eventually(
      async () =>
        (await a.store.getMessages(bob.userId)).find(
          (m) => m.content === 'regret this' && m.id > 0,
        ) ?? false,
    );
    await eventually(async () =>
      (await b.store.getMessages(alice.userId)).some((m) => m.id === mine.id),
    );

    // Local only: blanked here, untouched at Bob's.
    await a.store.queueSend(bob.userId, 'keep for bob');
    const local = await eventually(
      async () =>
        (await a.store.getMessages(bob.userId)).find(
          (m) => m.content === 'keep for bob' && m.id > 0,
        ) ?? false,
    );
    await a.store.deleteMessage(local.id, false);
    // The row stays in the list under its id; its text and attachment are emptied and only the
    // deleted mark is left.
    expect((await a.store.getMessages(bob.userId)).find((m) => m.id === local.id)).toMatchObject({
      content: '',
      attachType: 'None',
      attach: null,
      attachLocal: null,
      meta: { deleted: true },
    });

    // Remote: blanked on both sides, through the live feed at Bob's.
    await a.store.deleteMessage(mine.id, true);
    expect((await a.store.getMessages(bob.userId)).find((m) => m.id === mine.id)?.meta).toEqual({
      deleted: true,
    });
    await eventually(
      async () =>
        (await b.store.getMessages(alice.userId)).find((m) => m.id === mine.id)?.meta.deleted ===
        true,
    );
    // The setting is empty until a deletion has been processed, so a value here means that the
    // cursor was saved and can be compared after the restart.
    const bobCursor = await eventually(
      async () => (await b.settings.get(LAST_DELETE_KEY)) ?? false,
    );

    // Bob's device is off while Alice deletes another one; the cursor brings it in at the next start.
    await a.store.queueSend(bob.userId, 'second regret');
    const second = await eventually(
      async () =>
        (await a.store.getMessages(bob.userId)).find(
          (m) => m.content === 'second regret' && m.id > 0,
        ) ?? false,
    );
    // Bob's device must hold the message before it is closed, or there would be no row for the
    // later deletion to blank.
    await eventually(async () =>
      (await b.store.getMessages(alice.userId)).some((m) => m.id === second.id),
    );
    // The device is taken off the shared list because this test closes it itself. Its file path is
    // kept so that the next device opens the same database, with its messages and saved cursor.
    const bFile = (devices.splice(devices.indexOf(b), 1)[0] as Device & { file: string }).file;
    await b.close();
    await a.store.deleteMessage(second.id, true);
    const b2 = await device(bob, { file: bFile, resume: true });
    await eventually(
      async () =>
        (await b2.store.getMessages(alice.userId)).find((m) => m.id === second.id)?.meta.deleted ===
        true,
    );
    // Settings are stored as text, so both are turned into numbers: as strings, '10' would sort
    // before '9'.
    await eventually(
      async () => Number(await b2.settings.get(LAST_DELETE_KEY)) > Number(bobCursor),
    );
  });

  test('a remote deletion the server refuses changes nothing; one for an unknown message only moves the cursor', async () => {
    const a = await device(alice);
    const theirs = await bob.client.call<{ id: number }>('sendMessage', {
      to: alice.userId,
      content: 'from bob',
      localId: `del-${Date.now()}`,
    });
    a.store.checkMessages();
    await eventually(async () =>
      (await a.store.getMessages(bob.userId)).some((m) => m.id === theirs.id),
    );
    // Bob wrote this message, so the server refuses Alice's request. The call still resolves, and
    // the text must remain: the local row may be blanked only once the server has agreed.
    await a.store.deleteMessage(theirs.id, true);
    expect((await a.store.getMessages(bob.userId)).find((m) => m.id === theirs.id)?.content).toBe(
      'from bob',
    );

    a.store.lastDelete = 5;
    // The deletion has an id of its own, apart from the message's: 41 moves the cursor on from 5,
    // while 123456789 names the message, which this device does not have.
    await a.store.processDeletes([{ id: 41, msgId: 123456789 }]);
    expect(a.store.lastDelete).toBe(41);
    expect(await a.settings.get(LAST_DELETE_KEY)).toBe('41');
    // No row is made up to carry the deleted mark.
    expect(await a.db.query('SELECT id FROM messages WHERE id=123456789')).toEqual([]);
  });
});

describe('attachments', () => {
  const fixtures = path.resolve(__dirname, '../../e2e/fixtures');

  /** A short real voice note: half a second of a tone. */
  function voiceNote(): string {
    // Each call makes its own temporary folder, so the fixed file name cannot clash with another
    // note.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'voice-')), 'note.wav');
    fs.writeFileSync(file, toneWav(0.5));
    return file;
  }

  test('a picture, a video and a voice note are uploaded, previewed, sent and downloaded intact', async () => {
    // Node has no video decoder: the video's preview is made from a still picture instead.
    const still = path.join(fixtures, 'photo.jpg');
    // The order of the spreads matters: the real media functions replace the recording ones, and
    // the entries below replace both for previews and sounds.
    const media = {
      ...recordingMedia(),
      ...appStoreMedia,
      makeAttachPreview: (attachType: string, file: string, tempId: number) =>
        attachType.startsWith('Video@')
          ? makeAttachPreview('Image@image/jpeg', still, tempId)
          : makeAttachPreview(attachType, file, tempId),
      playMessageSound: () => undefined,
      sounds: 0,
    };
    const a = await device(alice, { media });
    const b = await device(bob, { media: { ...media } });
    const voice = voiceNote();
    await a.store.queueSend(bob.userId, 'picture', 'Image@image/jpeg', 'file://' + still);
    await a.store.queueSend(bob.userId, '', 'Video@video/mp4', path.join(fixtures, 'clip.mp4'));
    await a.store.queueSend(bob.userId, 'listen', 'Audio@audio/wav', voice);
    // The queued type has two parts, as in Image@image/jpeg, while the listed message shows only
    // the part before the @.
    expect((await a.store.getMessages(bob.userId)).map((m) => [m.attachType, m.state])).toEqual([
      ['Image', 'pending'],
      ['Video', 'pending'],
      ['Audio', 'pending'],
    ]);
    await eventually(
      async () => (await a.db.query('SELECT count(*) AS c FROM unsent'))[0].c === 0,
      20_000,
    );
    const sent = await a.store.getMessages(bob.userId);
    expect(sent.map((m) => [m.attachType, m.state, Boolean(m.attach)])).toEqual([
      ['Image', 'sent', true],
      ['Video', 'sent', true],
      ['Audio', 'sent', true],
    ]);
    // The voice note is the one without a preview.
    expect(sent.map((m) => Boolean(m.meta.attachPreview))).toEqual([true, true, false]);

    const received = await eventually(async () => {
      const list = await b.store.getMessages(alice.userId);
      // A message can be listed before its file has been fetched, so the wait also asks for a
      // local path on all three.
      return list.length === 3 && list.every((m) => m.attachLocal) ? list : false;
    }, 20_000);
    const local = (m: { attachLocal?: string | null }) =>
      fs.readFileSync(m.attachLocal!.replace('file://', ''));
    // The picture travels re-encoded as sent; the video and the voice note unchanged.
    expect(
      local(received[0]).equals(fs.readFileSync(sent[0].attachLocal!.replace('file://', ''))),
    ).toBe(true);
    expect(local(received[1]).equals(fs.readFileSync(path.join(fixtures, 'clip.mp4')))).toBe(true);
    expect(local(received[2]).equals(fs.readFileSync(voice))).toBe(true);
    // Compared to one decimal, so a length within 0.05 s of the half second passes.
    expect(received[2].meta.attachLength).toBeCloseTo(0.5, 1);
    expect(received.map((m) => m.meta.attachSize)).toEqual(
      received.map((m) => fs.statSync(m.attachLocal!.replace('file://', '')).size),
    );
  });

  test('a picture whose send failed after its upload goes with that upload; two messages of one picture upload twice; a deleted row takes its copy', async () => {
    const photo = path.join(fixtures, 'photo.jpg');
    const uploads: string[] = [];
    let cut = 0;
    const media = {
      ...recordingMedia(),
      ...appStoreMedia,
      // An upload is noted only after it has succeeded, so the list holds what the server gave
      // out, in order.
      uploadAttachment: async (...args: Parameters<typeof appStoreMedia.uploadAttachment>) => {
        const result = await appStoreMedia.uploadAttachment(...args);
        uploads.push(result.attach!);
        return result;
      },
      playMessageSound: () => undefined,
      sounds: 0,
    };
    const a = await device(alice, {
      media,
      wrap: (f) => ({
        ...f,
        // The connection drops after the upload, before the message is sent.
        send: async (...args) => {
          // Each send is counted and only the first one throws. By then the picture has been
          // uploaded, so the retry can go with the stored result.
          if (cut++ === 0) throw new Error('Socket closed');
          return f.send(...args);
        },
      }),
    });
    const folder = path.join(cachesDirectory(), 'ImageManipulator');
    // Copies left by earlier tests or runs are noted first so that they can be told from the new
    // ones; the folder may not exist yet.
    const before = new Set(fs.existsSync(folder) ? fs.readdirSync(folder) : []);
    await a.store.queueSend(bob.userId, 'once', 'Image@image/jpeg', 'file://' + photo);
    await a.store.queueSend(bob.userId, 'again', 'Image@image/jpeg', 'file://' + photo);
    // Refused after its upload, set aside, then deleted: its copy goes with it.
    await a.store.queueSend('999999', 'refused', 'Image@image/jpeg', 'file://' + photo);
    const [refused] = await eventually(async () => {
      const rows = await a.db.query('SELECT id, failed FROM unsent');
      return rows.length === 1 && rows[0].failed ? rows : false;
    }, 20_000);
    // A queued row is shown as a message whose id is the row's id negated, so row 3 would be
    // message -3; that is the form expected here.
    await a.store.deletePending(-Number(refused.id));
    expect(await a.db.query('SELECT id FROM unsent')).toEqual([]);
    // Four sends for three messages: the first one cut off, its retry, the second picture, and the
    // refused one.
    expect(cut).toBe(4);
    const sent = await a.store.getMessages(bob.userId);
    expect(sent.map((m) => [m.content, m.state])).toEqual([
      ['once', 'sent'],
      ['again', 'sent'],
    ]);
    // One upload per message, each sent with its own.
    expect(uploads).toHaveLength(3);
    // Three uploads for four sends: the retry made none, while the same picture queued again got
    // an upload of its own.
    expect(new Set(uploads).size).toBe(3);
    // Only the last part of the path is compared. The first two uploads belong to the two sent
    // messages; the third was the refused one's.
    expect(sent.map((m) => m.attach!.split('/').pop()).sort()).toEqual(uploads.slice(0, 2).sort());
    // Every resized copy left in the folder is a sent message's file.
    const made = fs.readdirSync(folder).filter((f) => !before.has(f));
    // Two copies remain, one per sent message. One more would mean that deleting the refused row
    // had left its file behind.
    expect(made.map((f) => 'file://' + path.join(folder, f)).sort()).toEqual(
      sent.map((m) => m.attachLocal).sort(),
    );
  });
});
