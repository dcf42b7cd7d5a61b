import Database from 'better-sqlite3';
import path from 'path';
import { performance } from 'perf_hooks';

import WebSocket from 'ws';

import { signUp, spawnServer } from '../server/testing';
import { initClient, disposeClient } from '../src/net/client';
import { MessagesRestoreDocument } from '../src/net/operations';
import type { ChatMessage } from '../src/net/operations';
import { getDatabaseDirectory, openDatabase } from '../src/platform/sqlite.node';
import { AppSettings } from '../src/storage/AppSettings';
import { applyChatSchema } from '../src/storage/schema';
import { MessageStore, NO_CACHE } from '../src/store/MessageStore';
import {
  APPLY_TOMBSTONES,
  DELETED_META,
  DROP_APPLIED_TOMBSTONES,
  UPSERT_MESSAGE,
} from '../src/store/rows';
import { chatMessage } from '../src/store/testKit';
import type { StoreMedia } from '../src/store/storeMedia';
import { median, report } from './report';

const noMedia: StoreMedia = {
  downloadAndStore: async () => null,
  uploadAttachment: async () => ({ attachType: 'None' }),
  makeAttachPreview: async () => '',
  getVideoThumbnail: async () => '',
  convertForUpload: async () => null,
  fileExists: async () => true,
  deleteFile: async () => undefined,
  deleteAppFile: async () => undefined,
  deleteCachedCopy: async () => undefined,
  playMessageSound: () => undefined,
};

function messages(count: number, chats: number, firstId = 1): ChatMessage[] {
  return Array.from({ length: count }, (_, i) => {
    const peer = String(100 + (i % chats));
    return chatMessage({
      id: firstId + i,
      from: i % 2 ? 'me' : peer,
      to: i % 2 ? peer : 'me',
      sent: 1_700_000_000_000 + i,
      content: `message number ${i} with some ordinary text in it`,
    });
  });
}

/** A store on a new database file; sending is not measured here, receipts go nowhere. */
async function freshStore(
  name: string,
  client = initClient(null, true, { httpUrl: 'http://127.0.0.1:9/graphql' }),
) {
  const db = await openDatabase(name);
  await applyChatSchema(db);
  const store = new MessageStore(
    client,
    db,
    new AppSettings(db),
    false,
    async () => {
      throw new Error('not used');
    },
    async () => undefined,
    async () => undefined,
    noMedia,
  );
  return { db, store };
}

let rawNo = 0;

/** A bare messages table (and the tombstones the receive path reads) on a new file. */
function rawDatabase() {
  rawNo += 1;
  const db = new Database(path.join(getDatabaseDirectory(), `raw-${rawNo}.db`));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(
    'CREATE TABLE messages ("id" INTEGER, "chat" TEXT, "from" TEXT, "to" TEXT, "sent" INTEGER, "content" TEXT, "attachType" TEXT, "attachUrl" TEXT, "attachLocal" TEXT, "meta" TEXT, PRIMARY KEY("id"))',
  );
  db.exec('CREATE TABLE tombstones ("msgId" INTEGER, PRIMARY KEY("msgId"))');
  return db;
}

function rowOf(m: ChatMessage): unknown[] {
  const chat = m.to === 'me' ? m.from : m.to;
  return [m.id, chat, m.from, m.to, m.sent, m.content, m.attachType, null, null, '{}'];
}

/** The limit: the same rows written straight into SQLite in one transaction. */
function rawInsertRate(rows: ChatMessage[]): number {
  const db = rawDatabase();
  const insert = db.prepare('REPLACE INTO messages VALUES (?,?,?,?,?,?,?,?,?,?)');
  const start = performance.now();
  db.transaction(() => {
    for (const m of rows) insert.run(...rowOf(m));
  })();
  const seconds = (performance.now() - start) / 1000;
  db.close();
  return rows.length / seconds;
}

/**
 * The message statements of one receive batch alone, straight into SQLite, a transaction per
 * batch of 100: the whole-row REPLACE of before, or the upsert that keeps local fields followed by
 * the two tombstone statements. Their ratio is what the upsert and the tombstones cost.
 */
function rawBatchRate(rows: ChatMessage[], withUpsert: boolean): number {
  const db = rawDatabase();
  const write = db.prepare(
    withUpsert ? UPSERT_MESSAGE : 'REPLACE INTO messages VALUES (?,?,?,?,?,?,?,?,?,?)',
  );
  const apply = db.prepare(APPLY_TOMBSTONES);
  const drop = db.prepare(DROP_APPLIED_TOMBSTONES);
  const batch = db.transaction((slice: ChatMessage[]) => {
    for (const m of slice) write.run(...rowOf(m));
    if (withUpsert && apply.run(DELETED_META).changes > 0) drop.run();
  });
  const start = performance.now();
  for (let i = 0; i < rows.length; i += 100) batch(rows.slice(i, i + 100));
  const seconds = (performance.now() - start) / 1000;
  db.close();
  return rows.length / seconds;
}

/** The median of `runs` measurements; this machine is shared, single runs scatter widely. */
function medianOf(runs: number, measure: () => number): number {
  return median(Array.from({ length: runs }, measure));
}

async function medianOfAsync(runs: number, measure: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < runs; i++) values.push(await measure());
  return median(values);
}

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

test('receive path and local reads', async () => {
  const all = messages(10_000, 20);
  const limit = medianOf(5, () => rawInsertRate(all));

  let run = 0;
  const rate = await medianOfAsync(5, async () => {
    run += 1;
    const { store } = await freshStore(`receive-${run}.db`);
    const start = performance.now();
    for (let i = 0; i < all.length; i += 100) await store.addMessages(all.slice(i, i + 100), false);
    return all.length / ((performance.now() - start) / 1000);
  });
  report('receive path, 10,000 messages in batches of 100, median of 5', rate, 'messages/s', {
    value: limit,
    label: 'raw insert in one transaction',
  });
  report('raw insert in one transaction, median of 5', limit, 'messages/s');

  const replaced = medianOf(5, () => rawBatchRate(all, false));
  const upserted = medianOf(5, () => rawBatchRate(all, true));
  report('upsert + tombstone statements, batches of 100, median of 5', upserted, 'messages/s', {
    value: replaced,
    label: 'whole-row REPLACE in batches of 100',
  });
  report('whole-row REPLACE in batches of 100, median of 5', replaced, 'messages/s');

  // One chat of 10,000 messages.
  const single = await freshStore('one-chat.db');
  const oneChat = messages(10_000, 1);
  for (let i = 0; i < oneChat.length; i += 1000)
    await single.store.addMessages(oneChat.slice(i, i + 1000), true);
  const readTimes: number[] = [];
  for (let run = 0; run < 15; run++) {
    const t = performance.now();
    const list = await single.store.getMessages('100');
    readTimes.push(performance.now() - t);
    if (list.length !== 10_000) throw new Error('unexpected list length ' + list.length);
  }
  report('getMessages, chat of 10,000 messages, median', median(readTimes), 'ms', {
    value: 30,
    label: 'target 30 ms',
  });

  // 1,000 chats.
  const many = await freshStore('many-chats.db');
  const spread = messages(20_000, 1000);
  for (let i = 0; i < spread.length; i += 1000)
    await many.store.addMessages(spread.slice(i, i + 1000), false);
  const recentTimes: number[] = [];
  for (let run = 0; run < 15; run++) {
    const t = performance.now();
    const recent = await many.store.getRecent();
    recentTimes.push(performance.now() - t);
    if (recent.length !== 1000) throw new Error('unexpected recent length ' + recent.length);
  }
  report('getRecent, 1,000 chats, median', median(recentTimes), 'ms', {
    value: 30,
    label: 'target 30 ms',
  });
});

test('history restore from the reference back-end over loopback', async () => {
  const server = await spawnServer();
  try {
    const writer = await signUp(server, '+972546000001', 'Writer');
    const reader = await signUp(server, '+972546000002', 'Reader');
    const total = 20_000;
    for (let i = 0; i < total; i += 200) {
      await Promise.all(
        Array.from({ length: Math.min(200, total - i) }, (_, k) =>
          writer.client.call('sendMessage', {
            to: reader.userId,
            content: `history ${i + k}`,
            localId: `h-${i + k}`,
          }),
        ),
      );
    }
    await writer.client.close();
    await reader.client.close();
    const client = initClient(reader.token, false, {
      wsUrl: server.wsUrl,
      webSocketImpl: WebSocket,
    });

    // Baseline: the same pages fetched and thrown away (a first pass warms the server up).
    const fetchAll = async () => {
      let cursor = 0;
      let fetched = 0;
      for (;;) {
        const page = await client.query({
          query: MessagesRestoreDocument,
          variables: { id: cursor },
          fetchPolicy: NO_CACHE,
        });
        const list = page.data?.messagesRestore ?? [];
        if (list.length === 0) return fetched;
        fetched += list.length;
        cursor = list[list.length - 1].id;
      }
    };
    await fetchAll();
    let start = performance.now();
    const fetched = await fetchAll();
    const fetchRate = fetched / ((performance.now() - start) / 1000);

    const { db, store } = await freshStore('restore.db', client);
    start = performance.now();
    await store.startRestore(0);
    const restoreRate = total / ((performance.now() - start) / 1000);
    store.close();
    await new Promise((r) => setTimeout(r, 200));
    disposeClient(client);
    const stored = await db.query('SELECT count(*) AS c FROM messages');
    if (Number(stored[0].c) !== total) throw new Error('restored ' + stored[0].c + ' of ' + total);
    report('restore, 20,000 messages in pages of 100', restoreRate, 'messages/s', {
      value: fetchRate,
      label: 'fetching the same pages without storing',
    });
    report('fetching the same pages without storing', fetchRate, 'messages/s');
  } finally {
    await server.stop();
  }
});
