/**
 * The store under races, refusals and stalls, against the reference back-end and real SQLite.
 * Attachment addresses and uploads go through an HTTP relay of the test's own, so a download or
 * an upload can fail or stall; the back-end's upload limit is lowered.
 */
import fs from 'fs';
import http from 'http';
import type net from 'net';
import os from 'os';
import path from 'path';

import { toneWav } from '../media/testTone';
import { uploadFile } from '../media/upload';
import { cachesDirectory } from '../platform/files';
import { MessagesRestoreDocument, type ChatMessage } from '../net/operations';
import type { SqlDatabase, SqlValue } from '../platform/sqlite';
import { LAST_DELETE_KEY, RESTORE_PROGRESS_KEY } from '../storage/settingsKeys';
import { signUp, startTestServer, type SignedUp, type TestServer } from '../../server/testing';
import { appStoreMedia } from './appStoreMedia';
import { chatMessage, eventually, recordStoreTests, recordingMedia, type Device } from './testKit';
import type { ChatChange, MessageMeta } from './types';

jest.setTimeout(60_000);

/**
 * In bytes. The photo and the half-second voice note (about 44 KB) have to stay below it, and the
 * two-second note (about 176 KB) above it, or the tests for accepted and refused uploads lose
 * their meaning.
 */
const UPLOAD_LIMIT = 100_000;
const fixtures = path.resolve(__dirname, '../../e2e/fixtures');
const photo = path.join(fixtures, 'photo.jpg');

type Mode = 'pass' | 'fail' | 'stall';

/**
 * An HTTP relay in front of the back-end's files and uploads. `next(prefix, mode)` makes the next
 * request whose path starts with `prefix` fail (connection dropped) or stall (never answered).
 */
async function fileRelay() {
  // Set after the relay is listening: the back-end needs the relay's address as its public URL
  // when it starts, and its own port is known only afterwards.
  let target = 0;
  const rules: { prefix: string; mode: Mode }[] = [];
  const held = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const i = rules.findIndex((r) => req.url?.startsWith(r.prefix));
    // A rule is taken out when it matches, so it hits one request. After `next('/upload',
    // 'stall')` the first upload stalls and the retry passes.
    const mode = i < 0 ? 'pass' : rules.splice(i, 1)[0].mode;
    if (mode === 'fail') return void req.socket.destroy();
    // The socket is remembered, without an answer, so that `close()` can destroy it at the end.
    if (mode === 'stall') return void held.add(req.socket);
    const upstream = http.request(
      { host: '127.0.0.1', port: target, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // If the back-end cannot be reached, the connection is dropped, so the device sees a failure
    // instead of waiting without end.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    setTarget: (port: number) => void (target = port),
    next: (prefix: string, mode: Mode) => void rules.push({ prefix, mode }),
    close: () =>
      new Promise<void>((resolve) => {
        // Stalled and idle connections would keep `server.close` from calling back, so they are
        // ended first.
        for (const socket of held) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A promise opened from outside. */
function gate() {
  let open: () => void = () => undefined;
  // A promise runs its executor at once, so `open` is already the real resolver when the function
  // returns. Opening it again later has no effect.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** A real voice note of `seconds`, in a file of its own. */
function voiceNote(seconds: number, dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voice-'))) {
  // The default directory is made anew on each call. The random part keeps names apart when a
  // caller passes one directory for several notes.
  const file = path.join(dir, `note-${Date.now()}-${Math.random()}.wav`);
  fs.writeFileSync(file, toneWav(seconds));
  return file;
}

/** The app's real media code (uploads, downloads, previews) that counts its downloads. */
function realMedia() {
  const media = {
    ...recordingMedia(),
    ...appStoreMedia,
    sounds: 0,
    downloads: 0,
    playMessageSound() {
      media.sounds += 1;
    },
  };
  // Calls `appStoreMedia` directly; going through `media` here would call this very function again
  // without end.
  media.downloadAndStore = (message, transfer) => {
    media.downloads += 1;
    return appStoreMedia.downloadAndStore(message, transfer);
  };
  return media;
}

let server: TestServer;
let relay: Awaited<ReturnType<typeof fileRelay>>;
let alice: SignedUp;
let bob: SignedUp;
let carol: SignedUp;
const { device, devices, logs, reported } = recordStoreTests(() => server.wsUrl);
let phoneNo = 0;

/** A new user, so that a test starts from an empty history. */
function newUser(name: string): Promise<SignedUp> {
  // The number is padded to four digits, so user 1 gets the ending 0001 and user 12 the ending
  // 0012, and each phone number has the same length.
  phoneNo += 1;
  return signUp(server, `+97254700${String(phoneNo).padStart(4, '0')}`, name);
}

/** Sends an attachment from outside the store, as another phone would. */
async function sendAttachment(
  from: SignedUp,
  to: SignedUp,
  kind: 'Image' | 'Audio',
  file: string,
): Promise<{ id: number; attach: string }> {
  // An attachment takes three steps: ask for an upload address and key, upload the file there,
  // then send a message that names the upload. The content stays empty, so tests recognise the
  // message by its id.
  const key = await from.client.call<{ url: string; key: string }>('getMessageAttachUploadKey');
  const uploadId = await uploadFile(key.url, key.key, file, {
    fileName: 'attachment',
    mimeType: kind === 'Image' ? 'image/jpeg' : 'audio/wav',
  });
  return from.client.call('sendMessage', {
    to: to.userId,
    content: '',
    attachType: kind,
    attach: uploadId,
    localId: `att-${Date.now()}-${Math.random()}`,
  });
}

function sendText(from: SignedUp, to: SignedUp, content: string): Promise<{ id: number }> {
  return from.client.call('sendMessage', {
    to: to.userId,
    content,
    localId: `t-${Date.now()}-${Math.random()}`,
  });
}

/** The stored row of a message, its meta parsed; undefined when it is not stored. */
async function stored(
  d: Device,
  id: number,
): Promise<(Record<string, SqlValue | MessageMeta> & { meta: MessageMeta }) | undefined> {
  const [row] = await d.db.query('SELECT * FROM messages WHERE id=?', [id]);
  // A row without meta gives an empty object, so callers can read `meta.deleted` without a check.
  return row ? { ...row, meta: JSON.parse(String(row.meta ?? '{}')) as MessageMeta } : undefined;
}

async function queueCount(d: Device): Promise<number> {
  return Number((await d.db.query('SELECT count(*) AS c FROM unsent'))[0].c);
}

/**
 * A database handle whose statements can be made to fail or wait, through `hook` (given the
 * statement and its lists of values).
 */
function hooked(hook: {
  before?: (sql: string, sets: readonly (readonly SqlValue[])[]) => Promise<void> | void;
}) {
  // Reads go straight to the database, so a test can still query while a write is held. A hook
  // that throws keeps its statement from reaching the database at all.
  return (db: SqlDatabase): SqlDatabase => ({
    query: db.query.bind(db),
    close: db.close.bind(db),
    run: async (sql, params) => {
      // The single list of values is wrapped in an array, so a hook reads `sets` the same way for
      // one row as for many.
      await hook.before?.(sql, [params ?? []]);
      return db.run(sql, params);
    },
    runMany: async (sql, sets) => {
      await hook.before?.(sql, sets);
      return db.runMany(sql, sets);
    },
  });
}

beforeAll(async () => {
  // The order is forced: the server is given the relay's address at start, and the relay is given
  // the server's port once it is known.
  relay = await fileRelay();
  server = await startTestServer({ publicUrl: relay.url, maxUploadBytes: UPLOAD_LIMIT });
  relay.setTarget(server.port);
  alice = await newUser('Alice');
  bob = await newUser('Bob');
  carol = await newUser('Carol');
});

afterAll(async () => {
  // Clients go before the server and the server before the relay that stands in front of it. The
  // optional calls cover a setup that failed partway.
  for (const u of [alice, bob, carol]) await u?.client.close();
  await server?.close();
  await relay?.close();
});

describe('attachments on the receive path', () => {
  test('messages are stored and shown before their attachments download, a few at a time in arrival order', async () => {
    // Holds every download at its first step, so whatever the test sees until `held.open()`
    // happened without any file.
    const held = gate();
    const started: number[] = [];
    const media = recordingMedia({
      downloadAndStore: async (message) => {
        started.push(message.id);
        await held.opened;
        message.attachLocal = `file:///cache/img/${message.id}`;
        return message.attachLocal;
      },
    });
    const b = await device(bob, { media, liveFeed: false });
    const pictures: number[] = [];
    // Sent one after another, so the ids rise in sending order and can be compared with the order
    // of the downloads.
    for (let i = 0; i < 5; i++)
      pictures.push((await sendAttachment(carol, bob, 'Image', photo)).id);
    const after = await sendText(carol, bob, 'after the pictures');
    const told: ChatChange[] = [];
    b.store.open(carol.userId, (change) => told.push(change ?? {}));
    b.store.checkMessages();

    // Everything is stored and its chat told while every download is still held.
    await eventually(async () => (await stored(b, after.id)) !== undefined);
    for (const id of pictures) expect(await stored(b, id)).toMatchObject({ attachLocal: null });
    // Five pictures wait, but three downloads run at once; with the gate closed, none of them
    // makes room for the fourth.
    await eventually(() => started.length === 3);
    expect(told.flatMap((c) => c.messages ?? [])).toEqual(
      expect.arrayContaining([...pictures, after.id]),
    );
    // A fourth download that should not start cannot be polled for, so the test allows it some
    // time to show up before checking the list.
    await new Promise((r) => setTimeout(r, 100));
    expect(started).toEqual(pictures.slice(0, 3));
    // The fifth picture has not started, yet it already counts as a pending download: the answer
    // covers those still waiting their turn.
    expect(b.store.pendingDownload(pictures[4])).not.toBeNull();

    held.open();
    await b.store.downloadsSettled();
    expect(started).toEqual(pictures);
    for (const id of pictures) {
      expect(await stored(b, id)).toMatchObject({ attachLocal: `file:///cache/img/${id}` });
    }
    // Each stored file tells the chat, so its bubble shows the picture.
    expect(told.slice(-5).map((c) => c.messages)).toEqual(
      expect.arrayContaining(pictures.map((id) => [id])),
    );
    expect(b.store.pendingDownload(pictures[4])).toBeNull();
  });

  test('a download that fails leaves its message stored without a file; the batch is stored whole', async () => {
    const b = await device(bob, { media: realMedia(), liveFeed: false });
    const picture = await sendAttachment(alice, bob, 'Image', photo);
    const later = await sendText(alice, bob, 'after the picture');
    // The back-end hands out attachment addresses on the relay, so the path of this one is enough
    // to drop exactly its download.
    relay.next(new URL(picture.attach).pathname, 'fail');
    b.store.checkMessages();
    await eventually(async () => (await stored(b, later.id)) !== undefined);
    await b.store.downloadsSettled();
    expect(await stored(b, picture.id)).toMatchObject({ attachType: 'Image', attachLocal: null });
    // The picture without a file counts as unread like the text after it, which makes 2.
    expect((await b.store.getRecent())[0]).toMatchObject({ chat: alice.userId, unread: 2 });
  });

  test('a page or an echo stored again keeps the local file, the voice note length and the picture size', async () => {
    const media = realMedia();
    const b = await device(bob, { media, liveFeed: false });
    const picture = await sendAttachment(alice, bob, 'Image', photo);
    const voice = await sendAttachment(alice, bob, 'Audio', voiceNote(0.5));
    b.store.checkMessages();
    const before = await eventually(async () => {
      const [p, v] = [await stored(b, picture.id), await stored(b, voice.id)];
      // Returning false keeps the poll going until both rows have their files; the rows themselves
      // are then kept for comparison.
      return p?.attachLocal && v?.attachLocal ? { p, v } : false;
    });
    // The picture size is known only on this device, so a stored-again message that simply
    // replaced the row would lose it.
    await b.store.updateMeta(picture.id, { mediaSize: { w: 320, h: 240 } });
    const downloads = media.downloads;

    // The same messages come in by two ways, first as restored pages and then as an ordinary
    // batch. Both carry no local file or measured length, so what the device knew must be kept
    // from the existing rows.
    await b.store.startRestore(0);
    await b.store.addMessages(await bob.client.call('messagesSince', { id: -1 }), false);

    expect(await stored(b, picture.id)).toMatchObject({
      attachLocal: before.p.attachLocal,
      meta: { attachSize: before.p.meta.attachSize, mediaSize: { w: 320, h: 240 } },
    });
    expect(await stored(b, voice.id)).toMatchObject({
      attachLocal: before.v.attachLocal,
      meta: { attachLength: before.v.meta.attachLength },
    });
    // One decimal place means within 0.05 seconds of the note's real length.
    expect(before.v.meta.attachLength).toBeCloseTo(0.5, 1);
    // No new download proves that the file was kept, not fetched a second time to the same place.
    expect(media.downloads).toBe(downloads);
  });

  test('the sender never downloads its own attachment: its echo finds the file it uploaded', async () => {
    const media = realMedia();
    const a = await device(alice, { media });
    const b = await device(bob, { media: realMedia() });
    await a.store.queueSend(bob.userId, 'look', 'Image@image/jpeg', photo);
    await eventually(async () => (await queueCount(a)) === 0, 15_000);
    const [mine] = (await a.store.getMessages(bob.userId)).filter((m) => m.content === 'look');
    // The peer has it, so the echo was published too; give its handling a moment.
    await eventually(async () => (await stored(b, mine.id))?.attachLocal, 15_000);
    // That no download happens cannot be waited for, so a fixed pause gives a wrong one time to
    // start.
    await new Promise((r) => setTimeout(r, 300));
    expect(media.downloads).toBe(0);
    expect(mine.attachLocal).toBeTruthy();
    expect((await stored(a, mine.id))?.attachLocal).toBe(mine.attachLocal);
  });
});

describe('the catch-up', () => {
  test('asks again above the new highest id until a page comes back empty', async () => {
    const b = await device(bob, { liveFeed: false });
    const last = await sendText(carol, bob, 'catch me up');
    b.store.checkMessages();
    await eventually(() => logs.includes('... got 0 new messages'));
    const asks = logs.filter((l) => l.startsWith('Max stored ID is'));
    // One ask brings the message and the second, above its id, brings nothing and ends the loop.
    expect(asks).toHaveLength(2);
    expect(asks[1]).toBe(`Max stored ID is ${last.id} asking for new messages...`);
    expect(await stored(b, last.id)).toMatchObject({ content: 'catch me up' });
  });

  test('more messages and deletions than one answer holds, missed offline, all arrive and apply', async () => {
    const fay = await newUser('Fay');
    const gil = await newUser('Gil');
    const sendAll = async (count: number, prefix: string) => {
      const ids: number[] = [];
      for (let i = 0; i < count; i += 100) {
        // Sends go out up to 100 at once to save time, so the answers' ids need not follow the
        // text numbers; they are sorted before being returned.
        const page = await Promise.all(
          Array.from({ length: Math.min(100, count - i) }, (_, k) =>
            sendText(fay, gil, `${prefix} ${i + k}`),
          ),
        );
        ids.push(...page.map((m) => m.id));
      }
      return ids.sort((a, b) => a - b);
    };
    const count = async (d: Device, where: string) =>
      Number((await d.db.query(`SELECT count(*) AS c FROM messages WHERE ${where}`))[0].c);

    // Several pages of messages (the server answers 200 at a time) while the device was away.
    const first = await sendAll(1010, 'first');
    const g = await device(gil, { liveFeed: false });
    g.store.checkMessages();
    await eventually(async () => (await count(g, '1')) === first.length, 20_000);
    await eventually(() => logs.includes('... got 0 new messages'));
    // With 200 a page, 1,010 messages take five full pages and one of 10. The seventh ask gets the
    // empty page that ends the catch-up.
    expect(logs.filter((l) => l.startsWith('Max stored ID is'))).toHaveLength(7);

    // More deletions than one answer holds (1,000), and more messages, while it was away again.
    for (let i = 0; i < first.length; i += 100) {
      // All 1,010 messages are deleted, ten more than one answer holds, so a store that asked for
      // deletions just once would leave some undone.
      await Promise.all(
        first.slice(i, i + 100).map((id) => fay.client.call('deleteMessage', { id })),
      );
    }
    const second = await sendAll(250, 'second');
    logs.length = 0;
    g.store.checkMessages();
    await eventually(
      async () => (await count(g, "json_extract(meta, '$.deleted')")) === first.length,
      20_000,
    );
    await eventually(async () => (await count(g, "content LIKE 'second %'")) === second.length);
    const cursor = await eventually(async () => {
      const value = await g.settings.get(LAST_DELETE_KEY);
      // The stored cursor is compared with the number of deletions, so an early value saved after
      // the first answer does not end the wait. The poll returns the number itself for the
      // comparison with the cursor in memory.
      return value !== null && Number(value) >= first.length && Number(value);
    });
    expect(g.store.lastDelete).toBe(cursor);
    await fay.client.close();
    await gil.client.close();
  });
});

describe('batches are all or nothing', () => {
  test('a batch whose chat row fails is rolled back and stored whole by the next check', async () => {
    let failChats = 1;
    const b = await device(bob, {
      liveFeed: false,
      wrapDb: hooked({
        before: (sql) => {
          // The counter goes down only for a statement that inserts chats, because the text is
          // tested first. The first such insert fails and the later ones pass.
          if (sql.startsWith('INSERT INTO chats') && failChats-- > 0) {
            throw new Error('disk I/O error');
          }
        },
      }),
    });
    const sent = await sendText(carol, bob, 'all or nothing');
    b.store.checkMessages();
    await eventually(() => reported.some((e) => String(e).includes('disk I/O error')));
    // The message row was written before the chat row failed. Its absence shows that the whole
    // batch was undone.
    expect(await stored(b, sent.id)).toBeUndefined();
    b.store.checkMessages();
    const chat = await eventually(
      async () => (await b.store.getRecent()).find((r) => r.chat === carol.userId) ?? false,
    );
    expect(chat.message).toMatchObject({ id: sent.id, content: 'all or nothing' });
  });

  test('a catch-up page that fails while a live message is stored after it is asked for again by the next check', async () => {
    const missedOffline = await sendText(carol, bob, 'missed offline');
    const inPage = gate();
    const failPage = gate();
    let fail = 1;
    const b = await device(bob, {
      wrapDb: hooked({
        before: async (sql, sets) => {
          // The second value of the chat row is the batch's highest message id for that chat. It
          // tells the page with the missed message from the live one that follows.
          const high = sets[0]?.[1];
          if (sql.startsWith('INSERT INTO chats') && high === missedOffline.id && fail-- > 0) {
            inPage.open();
            // The page is held inside its write and fails only after the live message has been
            // sent, which fixes the order of the race.
            await failPage.opened;
            throw new Error('disk I/O error');
          }
        },
      }),
    });
    b.store.checkMessages();
    await inPage.opened;
    const live = await sendText(carol, bob, 'live meanwhile');
    failPage.open();
    await eventually(async () => (await stored(b, live.id)) !== undefined);
    // The store now has a higher id than the one it lost. A next check that asked above the
    // highest stored id would pass over the missed message for good.
    expect(await stored(b, missedOffline.id)).toBeUndefined();
    b.store.checkMessages();
    await eventually(async () => (await stored(b, missedOffline.id)) !== undefined);
  });

  test('a settings write while a batch fails is not undone with it (it waits for the write lock)', async () => {
    const inBatch = gate();
    const failBatch = gate();
    const b = await device(bob, {
      liveFeed: false,
      wrapDb: hooked({
        before: async (sql) => {
          if (sql.startsWith('INSERT INTO messages')) {
            inBatch.open();
            await failBatch.opened;
            throw new Error('disk full');
          }
        },
      }),
    });
    // Called without waiting: the hook holds this batch in the middle of its transaction until the
    // gate is opened.
    const batch = b.store.addMessages([chatMessage({ id: 700_001, from: carol.userId, to: 'me' })]);
    await inBatch.opened;
    // Not awaited here, because it waits for the lock the held batch has; awaiting it before
    // opening the gate would stop the test.
    const write = b.settings.set('probe', 'kept');
    // Gives the settings write time to reach the database. Without the lock it would land inside
    // the open transaction and vanish with the rollback.
    await new Promise((r) => setTimeout(r, 50));
    failBatch.open();
    await expect(batch).rejects.toThrow('disk full');
    await write;
    expect(await b.settings.get('probe')).toBe('kept');
    expect(await stored(b, 700_001)).toBeUndefined();
  });

  test('batches sharing a commit that fails are stored one by one: only the failing one is lost, and only the others are receipted and told', async () => {
    const receipts: number[][] = [];
    const begun = gate();
    const go = gate();
    let begins = 0;
    const bad = 700_202;
    const b = await device(bob, {
      liveFeed: false,
      // Receipts are recorded instead of sent, so the test sees exactly what the store would tell
      // the server.
      wrap: (f) => ({ ...f, sendLasts: async (...args) => void receipts.push(args) }),
      wrapDb: hooked({
        before: async (sql, sets) => {
          // Each BEGIN is counted but only the first is held, which lets the three batches gather
          // behind it.
          if (sql === 'BEGIN' && begins++ === 0) {
            begun.open();
            await go.opened;
          }
          // The first value of a message row is its id. The bad row fails in the shared write and
          // again when its batch is tried alone, so it is lost for good while its neighbours get
          // through.
          if (sql.startsWith('INSERT INTO messages') && sets.some((row) => row[0] === bad)) {
            throw new Error('disk I/O error');
          }
        },
      }),
    });
    const told: number[] = [];
    const window = b.store.openChat(carol.userId, (change) =>
      told.push(...(change.messages ?? [])),
    );
    const aliceTold: ChatChange[] = [];
    const aliceWindow = b.store.openChat(alice.userId, (change) => aliceTold.push(change));
    const first = chatMessage({ id: 700_201, from: carol.userId, to: 'me' });
    const third = chatMessage({ id: 700_203, from: carol.userId, to: 'me' });
    // The calls are made without waiting in between; awaited one at a time, each would have a
    // transaction of its own and nothing would be shared.
    const batches = [
      b.store.addMessages([first]),
      b.store.addMessages([chatMessage({ id: bad, from: alice.userId, to: 'me' })]),
      b.store.addMessages([third]),
    ];
    // All three wait while the write's transaction begins, and go in it together.
    await begun.opened;
    go.open();
    const [a, failed, c] = await Promise.allSettled(batches);
    expect([a.status, failed.status, c.status]).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // More than one BEGIN shows that the shared transaction failed first and the batches were then
    // written again separately.
    expect(begins).toBeGreaterThan(1);
    expect(await stored(b, first.id)).toMatchObject({ content: first.content });
    expect(await stored(b, third.id)).toMatchObject({ content: third.content });
    expect(await stored(b, bad)).toBeUndefined();
    const recent = await b.store.getRecent();
    // Alice has no chat row at all, since her only batch was undone. Carol's two messages count as
    // 2 unread.
    expect(recent.map((r) => [r.chat, r.message.id, r.unread])).toEqual([
      [carol.userId, third.id, 2],
    ]);
    // Sorted because the order of the tellings is not the point. The default sort compares text,
    // which gives number order here as the ids have equally many digits.
    expect(told.sort()).toEqual([first.id, third.id]);
    // The failed batch's chat must hear nothing, or its window would look for a message that is
    // not stored.
    expect(aliceTold).toEqual([]);
    await eventually(() => receipts.length > 0);
    await new Promise((r) => setTimeout(r, 20));
    // One receipt covers both of Carol's batches with the higher id, 700203. The short pause
    // before it would let a second receipt, or one for Alice, show up.
    expect(receipts).toEqual([[Number(carol.userId), third.id, -1]]);
    window.close();
    aliceWindow.close();
  });

  test('a COMMIT that fails rolls back, and the next batch is stored', async () => {
    let failCommit = 1;
    const b = await device(bob, {
      liveFeed: false,
      wrapDb: hooked({
        before: (sql) => {
          // The error comes before COMMIT reaches SQLite, so the transaction is still open.
          // Without a rollback the next batch could not begin its own, as SQLite does not nest
          // BEGIN.
          if (sql === 'COMMIT' && failCommit-- > 0) throw new Error('database is locked');
        },
      }),
    });
    const first = chatMessage({ id: 700_101, from: carol.userId, to: 'me' });
    const second = chatMessage({ id: 700_102, from: carol.userId, to: 'me' });
    await expect(b.store.addMessages([first])).rejects.toThrow('database is locked');
    await b.store.addMessages([second]);
    expect(await stored(b, first.id)).toBeUndefined();
    expect(await stored(b, second.id)).toMatchObject({ content: second.content });
  });
});

describe('deletions racing the receive path', () => {
  test('a live deletion during a catch-up does not skip the deletions missed offline', async () => {
    const ann = await newUser('Ann');
    const b1 = await device(bob, { resume: true });
    const m0 = await sendText(ann, bob, 'zero');
    const m1 = await sendText(ann, bob, 'one');
    const m2 = await sendText(ann, bob, 'two');
    await eventually(async () => (await stored(b1, m2.id)) !== undefined);
    await ann.client.call('deleteMessage', { id: m0.id });
    // Waits until the cursor is saved in the settings, since the second device has to start from
    // it and not from nothing.
    await eventually(async () => (await b1.settings.get(LAST_DELETE_KEY)) !== null);
    // Taken off the shared list because the test closes the device itself; the file is kept so
    // that the next device opens the same database.
    const file = (devices.splice(devices.indexOf(b1), 1)[0] as Device & { file: string }).file;
    await b1.close();

    // Offline: one deletion and one new message.
    await ann.client.call('deleteMessage', { id: m1.id });
    await sendText(ann, bob, 'three');
    const held = gate();
    let first = true;
    const b2 = await device(bob, {
      file,
      resume: true,
      wrap: (f) => ({
        ...f,
        // The first receipt is held, and the catch-up behind it waits with it. That leaves room
        // for a live deletion to arrive before the missed ones are asked for.
        sendLasts: async (...args) => {
          if (first) {
            first = false;
            await held.opened;
          }
          return f.sendLasts(...args);
        },
      }),
    });
    // While the catch-up waits, a deletion arrives live and moves the cursor.
    const cursor = b2.store.lastDelete;
    await ann.client.call('deleteMessage', { id: m2.id });
    // The live deletion of the third message is newer than the missed one of the second, so the
    // cursor in memory has now passed a deletion that was never applied.
    await eventually(() => b2.store.lastDelete > cursor);
    held.open();
    // A catch-up that asked from the moved cursor would never hear of this deletion, and the
    // message would stay readable on the device.
    await eventually(async () => (await stored(b2, m1.id))?.meta.deleted === true);
    expect((await stored(b2, m2.id))?.meta).toEqual({ deleted: true });
    await ann.client.close();
  });

  test('a deletion that arrives while its attachment is downloading blanks the message, and the fetched file goes', async () => {
    const held = gate();
    const downloading = gate();
    const removed: string[] = [];
    const media = recordingMedia({
      downloadAndStore: async (message) => {
        // Tells the test that the download has begun; the deletion has to come after this point
        // and before the file is returned.
        downloading.open();
        await held.opened;
        message.attachLocal = 'file:///cache/img/late';
        return message.attachLocal;
      },
      deleteCachedCopy: async (file) => {
        removed.push(file);
      },
    });
    const b = await device(bob, { media });
    const picture = await sendAttachment(carol, bob, 'Image', photo);
    await downloading.opened;
    const cursor = b.store.lastDelete;
    expect(await carol.client.call('deleteMessage', { id: picture.id })).toBe(true);
    // The deletion must be handled while the download is still held, which is the order under
    // test. The cursor moves when the store has taken the deletion in.
    await eventually(() => b.store.lastDelete > cursor);
    held.open();
    await b.store.downloadsSettled();
    // The late file must not be written onto the blanked row, nor bring back the attachment's type
    // or address.
    expect(await stored(b, picture.id)).toMatchObject({
      attachType: 'None',
      attachUrl: null,
      meta: { deleted: true },
    });
    // The message was already stored when its deletion came, so its row is blanked directly and
    // nothing is left behind for a later arrival.
    expect(await b.db.query('SELECT * FROM tombstones')).toEqual([]);
    expect(removed).toEqual(['/cache/img/late']);
  });

  test('after a restore, messages the server blanked before it and during it show as deleted', async () => {
    const eve = await newUser('Eve');
    const dan = await newUser('Dan');
    const ids: number[] = [];
    // Sent one by one so that the ids rise with the index; the test picks messages of the first
    // and second page by their place in this list.
    for (let i = 0; i < 150; i++) ids.push((await sendText(eve, dan, `history ${i}`)).id);
    await eve.client.call('deleteMessage', { id: ids[5] });
    const held = gate();
    // The progress value makes a restore due, but the device is not resumed yet, so the query can
    // be wrapped before the restore begins.
    const d = await device(dan, { settings: { [RESTORE_PROGRESS_KEY]: 'START' } });
    // The second page is held back: the restore stores the first and waits for it.
    const query = d.client.query.bind(d.client);
    // Counts the restore's queries only, because the document is compared before the counter goes
    // up. The second is held and all others pass straight through.
    let pages = 0;
    d.client.query = (async (options: Parameters<typeof query>[0]) => {
      if (options.query === MessagesRestoreDocument && ++pages === 2) await held.opened;
      return query(options);
    }) as typeof query;
    d.store.resume();
    await eventually(() => d.store.restoreState.state === 'RESTORING');
    // The first page is stored and waits; a message of the second page is deleted live.
    await eventually(async () => (await stored(d, ids[99])) !== undefined);
    await eve.client.call('deleteMessage', { id: ids[140] });
    // The deleted message is not on the device yet, so there is no row to blank. The deletion is
    // kept as a tombstone until the second page brings the message.
    await eventually(async () => (await d.db.query('SELECT * FROM tombstones')).length === 1);
    held.open();
    await eventually(() => d.store.restoreState.state === 'DONE', 20_000);
    await eventually(async () => (await d.settings.get(LAST_DELETE_KEY)) !== null);
    // This one was blanked by the server before the restore, so it has to come out deleted without
    // any live deletion being seen.
    expect((await stored(d, ids[5]))?.meta).toEqual({ deleted: true });
    // The deletion kept during the restore is applied to a message stored after it.
    expect((await stored(d, ids[140]))?.meta).toEqual({ deleted: true });
    // A neighbour of a deleted message keeps its text, so blanking did not spread.
    expect((await stored(d, ids[6]))?.content).toBe('history 6');
    await eve.client.close();
    await dan.client.close();
  });
});

describe('a chat read page by page', () => {
  test('the window starts with the newest page and the queue, grows to the whole history, and is told what changed', async () => {
    const b = await device(bob, { liveFeed: false });
    const peer = alice.userId;
    // Far above the ids the test server gives out, so the made-up messages do not collide with
    // real ones.
    const base = 2_000_000_000;
    // Every third message, at index 0, 3, 6 and so on, is the user's own, so the pages mix both
    // directions.
    const history = Array.from({ length: 120 }, (_, i) =>
      chatMessage({ id: base + i, from: i % 3 ? peer : 'me', to: i % 3 ? 'me' : peer }),
    );
    await b.store.addMessages(history, true);
    // Another chat's messages never show in this one.
    await b.store.addMessages([chatMessage({ id: base + 500, from: carol.userId, to: 'me' })]);
    // A queued row has no server id and appears with a negative one, after the stored messages.
    await b.store.queueSend(peer, 'pending one');
    const changes: ChatChange[] = [];
    const chat = b.store.openChat(peer, (change) => changes.push(change), 50);
    const ids = (list: { id: number }[]) => list.map((m) => m.id);
    // Leaves out queued rows, whose ids are below zero. Inside this test the name hides the outer
    // helper that reads a row.
    const stored = (list: { id: number }[]) => ids(list).filter((id) => id > 0);

    const first = await chat.messages();
    // With 120 messages and pages of 50, the first page is index 70 to 119, the next 20 to 69, and
    // the last the remaining 20.
    expect(stored(first)).toEqual(ids(history.slice(70)));
    expect(first[first.length - 1]).toMatchObject({ content: 'pending one', state: 'pending' });
    expect(ids(await chat.loadOlder())).toEqual(ids(history.slice(20, 70)));
    expect(chat.hasOlder()).toBe(true);
    // `loadOlder` returns just the added page, while `messages` returns the whole window as it has
    // grown, here index 20 to 119.
    expect(stored(await chat.messages())).toEqual(ids(history.slice(20)));
    expect(ids(await chat.loadOlder())).toEqual(ids(history.slice(0, 20)));
    expect(chat.hasOlder()).toBe(false);
    // Asking past the start is allowed and gives an empty list.
    expect(await chat.loadOlder()).toEqual([]);
    expect(stored(await chat.messages())).toEqual(ids(history));
    // The page ends just before the given id: five messages before index 10 are 5 to 9, without 10
    // itself.
    expect(await b.store.getChatPage(peer, base + 10, 5)).toMatchObject(
      history.slice(5, 10).map((m) => ({ id: m.id })),
    );

    // The queued row is being sent meanwhile and would add changes of its own. The list is emptied
    // only once the sender is no longer at work.
    await eventually(() => b.store.senderState !== 'act');
    changes.length = 0;
    await b.store.addMessages([chatMessage({ id: base + 600, from: peer, to: 'me' })]);
    await b.store.deleteMessage(base + 3, false);
    await b.store.updateMeta(base + 4, { attachLength: 3 });
    // Each of the three updates gives one change naming only the message concerned, so a window
    // can refresh that bubble alone.
    expect(changes).toEqual([
      { messages: [base + 600] },
      { messages: [base + 3] },
      { messages: [base + 4] },
    ]);
    // The answer comes in id order whatever order was asked for, and the id that belongs to
    // Carol's chat is left out.
    expect(await chat.byIds([base + 600, base + 3, base + 500])).toMatchObject([
      { id: base + 3, meta: { deleted: true } },
      { id: base + 600 },
    ]);
    await b.store.queueSend(peer, 'another');
    expect(changes[changes.length - 1]).toEqual({ queue: true });
    chat.close();
    changes.length = 0;
    await b.store.addMessages([chatMessage({ id: base + 601, from: peer, to: 'me' })]);
    // Once closed, the window hears nothing more, even of a message in its own chat.
    expect(changes).toEqual([]);
  });
});

describe('unread counts', () => {
  test('the kept count matches a count of the stored messages through out-of-order, repeated, own and restored messages and a rising read mark', async () => {
    const b = await device(bob, { liveFeed: false });
    const peer = carol.userId;
    const base = 1_000_000_000;
    const from = (id: number) => chatMessage({ id: base + id, from: peer, to: 'me' });
    const own = (id: number) => chatMessage({ id: base + id, from: 'me', to: peer });
    const kept = async () => (await b.store.getRecent()).find((r) => r.chat === peer)?.unread;
    // Counts afresh from the rows: the chat's messages above the read mark that are not the user's
    // own. It is the measure for the number the store keeps up step by step.
    const counted = async () =>
      Number(
        (
          await b.db.query(
            "SELECT count(*) AS c FROM messages AS m JOIN chats AS c ON c.id=m.chat WHERE m.chat=? AND m.id>c.lastRead AND m.`from`<>'me'",
            [peer],
          )
        )[0].c,
      );
    // The steps build on each other, and the number is the unread count after each. Messages 10,
    // 12 and 9 make 3; reading up to 10 leaves only 12, so 1. The restored page holding 14 raises
    // the mark to it, so 0. Then 15 makes 1, 16 and 17 make 3 although 17 comes twice, 19 makes 4,
    // and the restored 21 covers everything, so 0.
    const steps: [string, () => Promise<void>, number][] = [
      ['a batch each way', () => b.store.addMessages([from(10), own(11)]), 1],
      ['a newer one', () => b.store.addMessages([from(12)]), 2],
      ['an older one after it', () => b.store.addMessages([from(9)]), 3],
      ['the same again', () => b.store.addMessages([from(12), from(9), own(11)]), 3],
      ['only own messages', () => b.store.addMessages([own(13)]), 3],
      ['read up to 10', () => b.store.updateLastRead(peer, base + 10), 1],
      [
        'a restored page below and above the mark',
        () => b.store.addMessages([from(5), from(14)], true),
        0,
      ],
      ['a live one after the restore', () => b.store.addMessages([from(15)]), 1],
      // Batches that come together share a commit and their chat marks.
      [
        'two batches in one commit, the second bringing one of the first again',
        async () =>
          void (await Promise.all([
            b.store.addMessages([from(16), from(17)]),
            b.store.addMessages([from(17), own(18)]),
          ])),
        3,
      ],
      ['one message twice in a batch', () => b.store.addMessages([from(19), from(19)]), 4],
      [
        'a live batch and a restored page above it in one commit',
        async () =>
          void (await Promise.all([
            b.store.addMessages([from(20)]),
            b.store.addMessages([from(4), from(21)], true),
          ])),
        0,
      ],
    ];
    // Run strictly in turn, as each step starts from the state the last one left. The name is part
    // of both sides so that a failed check says which step it was.
    for (const [name, step, unread] of steps) {
      await step();
      expect([name, await kept()]).toEqual([name, unread]);
      expect([name, await counted()]).toEqual([name, unread]);
    }
  });

  test('a live message before the restore reaches its chat: only it is unread, not the history', async () => {
    const fay = await newUser('Fay');
    const gil = await newUser('Gil');
    for (let i = 0; i < 120; i++) await sendText(fay, gil, `old ${i}`);
    // A restore is due but not started until `resume()`, so the live message can be stored first.
    const g = await device(gil, { settings: { [RESTORE_PROGRESS_KEY]: 'START' } });
    const live = await sendText(fay, gil, 'live one');
    await eventually(async () => (await stored(g, live.id)) !== undefined);
    g.store.resume();
    await eventually(async () => (await g.settings.get(RESTORE_PROGRESS_KEY)) === 'DONE', 20_000);
    // The 120 old messages and the live one, which the restore must not store twice.
    expect((await g.db.query('SELECT count(*) AS c FROM messages'))[0].c).toBe(121);
    // The restored history counts as read, but the message that arrived live before it keeps its
    // place as the one unread.
    expect((await g.store.getRecent())[0]).toMatchObject({ chat: fay.userId, unread: 1 });
    await fay.client.close();
    await gil.client.close();
  });

  test("the user's own messages from another device never count as unread", async () => {
    // Both devices belong to Alice. What the first sends reaches the second from the server, as
    // messages that are her own.
    const second = await device(alice);
    const first = await device(alice);
    for (const text of ['from my laptop 1', 'from my laptop 2', 'from my laptop 3']) {
      await first.store.queueSend(carol.userId, text);
    }
    await eventually(async () => (await queueCount(first)) === 0);
    await eventually(
      async () =>
        (await second.store.getMessages(carol.userId)).filter((m) =>
          m.content.startsWith('from my'),
        ).length === 3,
    );
    expect((await second.store.getRecent()).find((r) => r.chat === carol.userId)).toMatchObject({
      unread: 0,
    });
  });
});

describe('rows that cannot be sent', () => {
  const big = () => voiceNote(2); // about 176 KB, over the lowered upload limit
  // The path of a directory, which cannot be read as a file.
  const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'unreadable-'));
  const undecodable = () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'heic-')), 'photo.heic');
    // The file can be read, but its bytes are no picture, so the failure comes from decoding and
    // not from reading.
    fs.writeFileSync(file, Buffer.from('ftypheic not a picture this browser can decode'));
    return file;
  };
  test.each([
    ['refused by the server (an unknown recipient)', () => ['999999', null, null]],
    ['refused by the upload (413, too large)', () => [null, 'Audio@audio/wav', big()]],
    ['whose file cannot be read', () => [null, 'Audio@audio/wav', folder()]],
    ['whose picture cannot be decoded', () => [null, 'Image@image/heic', undecodable()]],
  ])(
    'a row %s is set aside at once, shown as not sent, and tried again at the next check',
    async (_name, make) => {
      const a = await device(alice, { media: realMedia() });
      // The rows hold functions, so files are made only when their test runs. A null recipient
      // means Bob, as only the first case needs an unknown one.
      const [to, attachType, file] = make() as [string | null, string | null, string | null];
      const target = to ?? bob.userId;
      await a.store.queueSend(target, 'cannot go', attachType, file);
      // Goes to another chat behind the failing row; its arrival proves that a refused row does
      // not block the queue.
      await a.store.queueSend(carol.userId, 'behind it');
      await eventually(async () =>
        (await a.store.getMessages(carol.userId)).some(
          (m) => m.content === 'behind it' && m.state === 'sent',
        ),
      );
      const failed = await eventually(async () => {
        const list = (await a.store.getMessages(target)).filter((m) => m.content === 'cannot go');
        return list[0]?.state === 'failed' ? list[0] : false;
      });
      // One attempt only: a row set aside is not tried over and over while the rest of the queue
      // moves on.
      expect(logs.filter((l) => l.startsWith('Failed to send queued message'))).toHaveLength(1);

      // A check is what gives the row its next chance; it fails again here, since its cause has
      // not changed.
      a.store.checkMessages();
      await eventually(
        () => logs.filter((l) => l.startsWith('Failed to send queued message')).length === 2,
      );
      // The same id shows that the row was kept and tried again, not queued anew.
      await eventually(async () =>
        (await a.store.getMessages(target)).some((m) => m.id === failed.id && m.state === 'failed'),
      );
      // Deleting it from its menu takes it off the queue.
      await a.store.deleteMessage(failed.id, false);
      expect(await queueCount(a)).toBe(0);
    },
  );
});

describe('stalled transfers', () => {
  test('an upload that stalls is aborted and tried again; the message goes', async () => {
    const a = await device(alice, { media: realMedia() });
    // Lowered so that the stall is noticed after one second, well within the waits of this test.
    a.store.stallLimitMs = 1000;
    // Only the first upload stalls, since a rule serves one request; the second attempt goes
    // through the relay normally.
    relay.next('/upload', 'stall');
    await a.store.queueSend(bob.userId, 'through a stall', 'Image@image/jpeg', photo);
    await eventually(async () => (await queueCount(a)) === 0, 15_000);
    expect(logs.some((l) => l.includes('No progress for 1000 ms'))).toBe(true);
    // Exactly one entry may match: the retry must not leave a second copy of the message.
    expect(
      (await a.store.getMessages(bob.userId)).filter((m) => m.content === 'through a stall'),
    ).toMatchObject([{ state: 'sent', attachType: 'Image' }]);
  });

  test('a download that stalls is aborted; its message is stored without a file', async () => {
    const b = await device(bob, { media: realMedia(), liveFeed: false });
    b.store.stallLimitMs = 1000;
    const picture = await sendAttachment(carol, bob, 'Image', photo);
    relay.next(new URL(picture.attach).pathname, 'stall');
    b.store.checkMessages();
    await eventually(async () => (await stored(b, picture.id)) !== undefined, 15_000);
    // Settling waits for the stalled download to be given up after its second without progress. It
    // would not end if the transfer were never aborted.
    await b.store.downloadsSettled();
    expect(await stored(b, picture.id)).toMatchObject({ attachLocal: null });
  });
});

describe('pending entries in the menus', () => {
  test('a reply to and a forward of a pending message wait for it; a deleted pending entry never goes', async () => {
    const held = gate();
    let first = true;
    const a = await device(alice, {
      media: realMedia(),
      wrap: (f) => ({
        ...f,
        // Holds the first send only, so the original stays pending while the reply, the forward
        // and the voice note are queued behind it.
        send: async (...args) => {
          if (first) {
            first = false;
            await held.opened;
          }
          return f.send(...args);
        },
      }),
    });
    await a.store.queueSend(bob.userId, 'original');
    const [pending] = await a.store.getMessages(bob.userId);
    expect(pending).toMatchObject({ state: 'pending', content: 'original' });
    // The reply names the original by its temporary id, which has to become the server's id before
    // the reply goes out.
    await a.store.queueSend(bob.userId, 'my answer', null, null, pending.id);
    await a.store.ququeForward(pending, { id: bob.userId, name: 'Bob' }, [{ id: carol.userId }]);
    // A voice note recorded by the app, then deleted before it went.
    const recorded = voiceNote(0.2, cachesDirectory());
    await a.store.queueSend(bob.userId, '', 'Audio@audio/wav', recorded);
    // The recording is the only audio entry in this chat's queue, which is how the test finds it.
    const doomed = (await a.store.getMessages(bob.userId)).find((m) => m.attachType === 'Audio')!;
    await a.store.deleteMessage(doomed.id, false);
    // The note was recorded into the app's cache directory and no message needs it now, so
    // deleting the entry removes the file as well.
    expect(fs.existsSync(recorded)).toBe(false);
    expect((await a.store.getMessages(bob.userId)).map((m) => m.content)).toEqual([
      'original',
      'my answer',
    ]);

    held.open();
    await eventually(async () => (await queueCount(a)) === 0, 15_000);
    // The empty text is let through on purpose: the deleted voice note had no text, so it would
    // show up here if it had been sent after all.
    const atBob = (await bob.client.call<ChatMessage[]>('messagesSince', { id: -1 })).filter(
      (m) => m.from === alice.userId && ['original', 'my answer', ''].includes(m.content),
    );
    const original = atBob.find((m) => m.content === 'original')!;
    expect(atBob.filter((m) => m.id >= original.id).map((m) => [m.content, m.replyTo])).toEqual([
      ['original', null],
      ['my answer', original.id],
    ]);
    // Asking above the original's id is enough, because the forward is sent after the original and
    // so gets a higher one.
    const atCarol = (
      await carol.client.call<ChatMessage[]>('messagesSince', { id: original.id })
    ).filter((m) => m.from === alice.userId);
    expect(atCarol.map((m) => [m.content, m.forward?.messageId])).toEqual([
      ['original', original.id],
    ]);
    expect(reported).toEqual([]);
  });

  test('a forward of a pending message that went between the menu and the forward goes with its id', async () => {
    const a = await device(alice, { liveFeed: false });
    await a.store.queueSend(bob.userId, 'sent meanwhile');
    // This copy keeps its temporary id after the row has gone, just like an entry held by an open
    // menu.
    const [pending] = await a.store.getMessages(bob.userId);
    expect(pending.state).toBe('pending');
    // The row goes while the person chooses whom to forward the entry to.
    await eventually(async () => (await queueCount(a)) === 0, 15_000);
    // The queue no longer has a row with the entry's id, so the store has to find out which server
    // id the message was given.
    await a.store.ququeForward(pending, { id: alice.userId, name: 'Alice' }, [
      { id: carol.userId },
    ]);
    await eventually(async () => (await queueCount(a)) === 0, 15_000);
    const original = (await bob.client.call<ChatMessage[]>('messagesSince', { id: -1 })).find(
      (m) => m.content === 'sent meanwhile',
    )!;
    const atCarol = await eventually(async () => {
      const list = (
        await carol.client.call<ChatMessage[]>('messagesSince', { id: original.id })
      ).filter((m) => m.from === alice.userId);
      return list.length > 0 ? list : false;
    }, 15_000);
    // The forward carries the original's server id; with the temporary one Carol's copy would
    // point to no message.
    expect(atCarol.map((m) => [m.content, m.forward?.messageId])).toEqual([
      ['sent meanwhile', original.id],
    ]);
  });
});

describe('the client cache', () => {
  test('holds no message after a restore of 1,000, a live message and a send', async () => {
    const hal = await newUser('Hal');
    const ida = await newUser('Ida');
    // Five rounds of 200 sends at once make the 1,000 messages, enough for the restore to take
    // many answers.
    for (let i = 0; i < 1000; i += 200) {
      await Promise.all(
        Array.from({ length: 200 }, (_, k) => sendText(hal, ida, `history ${i + k}`)),
      );
    }
    const d = await device(ida, { settings: { [RESTORE_PROGRESS_KEY]: 'START' } });
    d.store.resume();
    await eventually(async () => (await d.settings.get(RESTORE_PROGRESS_KEY)) === 'DONE', 30_000);
    const live = await sendText(hal, ida, 'live');
    await eventually(async () => (await stored(d, live.id)) !== undefined);
    await d.store.queueSend(hal.userId, 'answer');
    await eventually(async () => (await queueCount(d)) === 0);
    // Gives late cache writes time to land, so that the check does not pass merely by being early.
    await new Promise((r) => setTimeout(r, 200));
    const cache = JSON.stringify(d.client.extract());
    // Looks for the type name, the query names and the texts of restored messages, so a leak shows
    // by whichever way it came.
    expect(cache).not.toMatch(/ChatMessage|messagesRestore|messagesSince|history 1/);
    // The size limit also catches growth that none of the searched names would reveal.
    expect(cache.length).toBeLessThan(2000);
    await hal.client.close();
    await ida.client.close();
  });
});

describe('small updates', () => {
  test('meta and local file updates merge, tell the chat, and leave a deleted message deleted', async () => {
    const b = await device(bob, { liveFeed: false });
    const picture = await sendAttachment(carol, bob, 'Image', photo);
    const text = await sendText(carol, bob, 'plain');
    const page = await bob.client.call<ChatMessage[]>('messagesSince', { id: picture.id - 1 });
    // Stored as a restored page with a local file already set, so the test starts from a known
    // file without a download.
    await b.store.addMessages(
      page.map((m) => ({ ...m, attachLocal: m.id === picture.id ? 'file:///first' : null })),
      true,
    );
    const told: number[] = [];
    // Pushes one entry per call; only the number of calls matters here.
    b.store.open(carol.userId, () => told.push(told.length));

    await b.store.updateMeta(picture.id, { mediaSize: { w: 4, h: 3 } });
    await b.store.updateLocalAttach(picture.id, 'file:///second');
    expect(told).toHaveLength(2);
    const [row] = await b.store
      .getMessages(carol.userId)
      .then((l) => l.filter((m) => m.id === picture.id));
    expect(row.attachLocal).toBe('file:///second');
    // The new size sits beside the attachment size that was there before: the update adds to the
    // meta and does not replace it.
    expect(row.meta).toMatchObject({ mediaSize: { w: 4, h: 3 } });
    expect(row.meta.attachSize).toBeGreaterThan(0);

    await b.store.deleteMessage(text.id, false);
    // Both updates come after the deletion, as a late download or measurement might, and must
    // leave the blanked row as it is.
    await b.store.updateMeta(text.id, { mediaSize: { w: 1, h: 1 } });
    await b.store.updateLocalAttach(text.id, 'file:///late');
    expect(await stored(b, text.id)).toMatchObject({ attachLocal: null, meta: { deleted: true } });
    // Compared as a whole, because the looser match above would let an added picture size pass.
    expect((await stored(b, text.id))?.meta).toEqual({ deleted: true });
  });

  test("a deleted message's local copy is removed, unless another message shows the same file", async () => {
    const removed: string[] = [];
    const media = recordingMedia({
      deleteCachedCopy: async (file) => {
        removed.push(file);
      },
    });
    const b = await device(bob, { liveFeed: false, media });
    const first = await sendText(carol, bob, 'picture');
    const forward = await sendText(carol, bob, 'the same picture again');
    const other = await sendText(carol, bob, 'another picture');
    const page = await bob.client.call<ChatMessage[]>('messagesSince', { id: first.id - 1 });
    // Two messages share one file and the third has its own, as a picture and its forward do on a
    // device.
    const local: Record<number, string> = {
      [first.id]: 'file:///cache/img/shared',
      [forward.id]: 'file:///cache/img/shared',
      [other.id]: 'file:///cache/img/own',
    };
    await b.store.addMessages(
      page.map((m) => ({ ...m, attachLocal: local[m.id] ?? null })),
      true,
    );

    await b.store.deleteMessage(first.id, false);
    // The second message still shows the shared file, so deleting the first must leave it in
    // place.
    expect(removed).toEqual([]);
    await b.store.deleteMessage(forward.id, false);
    await b.store.deleteMessage(other.id, false);
    // The shared file goes with the last message that shows it, and the other file goes with its
    // only one. Each is removed once.
    expect(removed).toEqual(['/cache/img/shared', '/cache/img/own']);
  });
});
