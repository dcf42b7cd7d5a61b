import Database from 'better-sqlite3';
import fs from 'fs';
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
import { CATCH_UP_PAGES_AHEAD } from '../src/store/catchUp';
import { storePagesAhead } from '../src/store/pagesAhead';
import { MessageStore, NO_CACHE } from '../src/store/MessageStore';
import { makeServerFunctions } from '../src/store/serverFunctions';
import { chatMessage, makeDevice, recordingMedia, type Device } from '../src/store/testKit';
import {
  APPLY_TOMBSTONES,
  DELETED_META,
  DROP_APPLIED_TOMBSTONES,
  UPSERT_MESSAGE,
} from '../src/store/rows';
import { median, type Figure, type Goal } from './report';

// Text only: a download finds nothing, an upload sends the text alone.
const noMedia = recordingMedia({
  downloadAndStore: async () => null,
  uploadAttachment: async () => ({ attachType: 'None' }),
});

/**
 * Ids and sent times rise by one per message, and peers rotate from "100" upwards. Even positions
 * are incoming, odd ones outgoing: with 20 chats, i = 0 is from "100" to me and i = 21 is from me
 * to "101". With an even number of chats a given peer's messages therefore all go one way; with
 * one chat they alternate.
 */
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

/**
 * A store on a new database file. Without a client of a real back-end, receipts and the unread
 * reset go nowhere; with one, they are the app's real server functions.
 */
async function freshStore(
  name: string,
  client = initClient(null, true, { httpUrl: 'http://127.0.0.1:9/graphql' }),
  real = false,
) {
  const db = await openDatabase(name);
  await applyChatSchema(db);
  // The restore benchmark passes `real` so that receipts and the unread reset cost what they cost
  // in the app; the local benchmarks use stubs that settle at once.
  const functions = real
    ? makeServerFunctions(client, false, noMedia)
    : {
        // No benchmark sends through a store made here, so a send is treated as a mistake and
        // fails loudly.
        send: async () => {
          throw new Error('not used');
        },
        clearUnread: async () => undefined,
        sendLasts: async () => undefined,
      };
  const store = new MessageStore(
    client,
    db,
    new AppSettings(db),
    false,
    functions.send,
    functions.clearUnread,
    functions.sendLasts,
    noMedia,
  );
  return { db, store };
}

/**
 * Shared by both raw helpers and raised before each use, so every call gets its own file name.
 * Reusing a name would make the plain CREATE TABLE in `rawDatabase` fail on an existing table.
 */
let rawNo = 0;

/** A bare messages table (and the tombstones the receive path reads) on a new file. */
function rawDatabase() {
  rawNo += 1;
  const db = new Database(path.join(getDatabaseDirectory(), `raw-${rawNo}.db`));
  // In WAL mode with NORMAL, SQLite does not sync the log at every commit, so runs with many small
  // transactions are not dominated by disk flushes.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // The column order is a contract: the REPLACE in `rawBatchRate` names no columns and binds the
  // values of `rowOf` by position.
  db.exec(
    'CREATE TABLE messages ("id" INTEGER, "chat" TEXT, "from" TEXT, "to" TEXT, "sent" INTEGER, "content" TEXT, "attachType" TEXT, "attachUrl" TEXT, "attachLocal" TEXT, "meta" TEXT, PRIMARY KEY("id"))',
  );
  db.exec('CREATE TABLE tombstones ("msgId" INTEGER, PRIMARY KEY("msgId"))');
  return db;
}

/** The app's own schema (tables, indexes, connection settings) on a new file, opened raw. */
async function schemaDatabase() {
  rawNo += 1;
  const name = `schema-${rawNo}.db`;
  const app = await openDatabase(name);
  await applyChatSchema(app);
  // The schema stays in the file, so the app's connection is closed before the raw driver opens
  // the same path; the timed inserts then have the database to themselves.
  await app.close();
  const db = new Database(path.join(getDatabaseDirectory(), name));
  // WAL mode is stored in the file, but `synchronous` belongs to a connection and has to be set on
  // this new one.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

/**
 * Gives the ten column values in table order. The chat is the other party whichever way the
 * message went: "100" to "me" and "me" to "100" both land in chat "100". The two nulls are
 * attachUrl and attachLocal, and meta starts as an empty JSON object.
 */
function rowOf(m: ChatMessage): unknown[] {
  const chat = m.to === 'me' ? m.from : m.to;
  return [m.id, chat, m.from, m.to, m.sent, m.content, m.attachType, null, null, '{}'];
}

/**
 * The limit: the same rows written straight into the app's schema in one transaction, or (given
 * `perCommit`) in a transaction per that many rows, as the receive path commits each batch.
 */
async function rawInsertRate(rows: ChatMessage[], perCommit = rows.length): Promise<number> {
  const db = await schemaDatabase();
  const insert = db.prepare(
    'INSERT INTO messages (`id`,`chat`,`from`,`to`,`sent`,`content`,`attachType`,`attachUrl`,`attachLocal`,`meta`) VALUES (?,?,?,?,?,?,?,?,?,?)',
  );
  const write = db.transaction((slice: ChatMessage[]) => {
    for (const m of slice) insert.run(...rowOf(m));
  });
  const start = performance.now();
  for (let i = 0; i < rows.length; i += perCommit) write(rows.slice(i, i + perCommit));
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
  // Both statements are run with the same `rowOf` values, so `UPSERT_MESSAGE` must take its ten
  // parameters in that order too.
  const write = db.prepare(
    withUpsert ? UPSERT_MESSAGE : 'REPLACE INTO messages VALUES (?,?,?,?,?,?,?,?,?,?)',
  );
  const apply = db.prepare(APPLY_TOMBSTONES);
  const drop = db.prepare(DROP_APPLIED_TOMBSTONES);
  const batch = db.transaction((slice: ChatMessage[]) => {
    for (const m of slice) write.run(...rowOf(m));
    // The drop runs only when the apply reports a changed row; a batch where it changes nothing
    // pays for one extra statement, not two.
    if (withUpsert && apply.run(DELETED_META).changes > 0) drop.run();
  });
  const start = performance.now();
  for (let i = 0; i < rows.length; i += 100) batch(rows.slice(i, i + 100));
  const seconds = (performance.now() - start) / 1000;
  db.close();
  return rows.length / seconds;
}

/**
 * Awaits each run before starting the next, so runs never overlap and compete with each other. The
 * run's index is passed on for callers that need distinct names.
 */
async function runsOf(runs: number, measure: (run: number) => Promise<number>): Promise<number[]> {
  const values: number[] = [];
  for (let i = 0; i < runs; i++) values.push(await measure(i));
  return values;
}

/**
 * Prints min / median / max of the runs, the goal and whether the median meets it, and hands the
 * figures to `npm run bench`'s table. With a baseline measured in the same turns, also its figures
 * and the ratio of each run to its baseline (the ratio then carries the goal).
 */
function reportRuns(
  name: string,
  values: number[],
  unit: string,
  goal: Goal | undefined,
  baseline?: { label: string; values: number[] },
): void {
  // Milliseconds get two decimals and other units none; ratios ask for three explicitly, since
  // rounding 0.62 to a whole number would hide the result.
  const digits = unit === 'ms' ? 2 : 0;
  const triple = (v: number[], d = digits) =>
    `${Math.min(...v).toFixed(d)} / ${median(v).toFixed(d)} / ${Math.max(...v).toFixed(d)}`;
  // The goal is asserted to exist, so this may be called only behind an `if (goal)`. "<" is
  // strict, while ">=" accepts a value equal to the goal.
  const met = (v: number) => (goal!.op === '<' ? v < goal!.value : v >= goal!.value);
  let line = `${name} (min / median / max of ${values.length}): ${triple(values)} ${unit}`;
  if (baseline) {
    // Runs are paired by index, so the baseline needs as many values, in the same order; a missing
    // one would turn the ratio into NaN. For example, 30,000 messages/s against a baseline of
    // 50,000 gives 0.6, which meets a goal of >= 0.5.
    const ratios = values.map((v, i) => v / baseline.values[i]);
    line += `; ${baseline.label}: ${triple(baseline.values)} ${unit}; ratio ${triple(ratios, 3)}`;
    if (goal) line += `; goal ${goal.op} ${goal.value}: ${met(median(ratios)) ? 'met' : 'NOT met'}`;
    process.stdout.write(line + '\n');
    // Three figures go out: the values, the baseline and the ratios. Only the last carries the
    // goal, because it is a ratio and would mean nothing against messages per second.
    appendFigure({ name, values, unit });
    appendFigure({ name: `${name}: ${baseline.label}`, values: baseline.values, unit });
    appendFigure({
      name: `${name}, ratio to ${baseline.label}`,
      values: ratios,
      unit: 'ratio',
      goal,
    });
    return;
  }
  if (goal) line += `; goal ${goal.op} ${goal.value}: ${met(median(values)) ? 'met' : 'NOT met'}`;
  process.stdout.write(line + '\n');
  appendFigure({ name, values, unit, goal });
}

/** Hands a figure to the runner's table, when it listens (the line above was printed already). */
function appendFigure(figure: Figure): void {
  // The variable holds a file path. Figures are appended as one JSON object per line, so earlier
  // ones are kept; without the variable nothing is written.
  const file = process.env.BENCH_RESULTS;
  if (file) fs.appendFileSync(file, JSON.stringify(figure) + '\n');
}

// Silences console.log during the runs. `reportRuns` writes to process.stdout directly, so its
// lines still appear.
beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

test('receive path and local reads', async () => {
  const all = messages(10_000, 20);
  // Each run measures the baseline and then the receive path, so both see the same load of this
  // shared machine. The receive path is fed as the check for news feeds it, with the pages of
  // 100 coming back to back (a network faster than the store): every page that came while the
  // store wrote is stored in one batch, at most CATCH_UP_PAGES_AHEAD of them. Beside it, the
  // same pages each stored before the next is asked for: the cost of one page alone.
  const limit: number[] = [];
  const committed: number[] = [];
  const rates: number[] = [];
  const oneByOne: number[] = [];
  const pageAbove = async (id: number) => all.slice(id, id + 100);
  for (let run = 0; run < 7; run++) {
    limit.push(await rawInsertRate(all));
    committed.push(await rawInsertRate(all, 100));
    const { store, db } = await freshStore(`receive-${run}.db`);
    let start = performance.now();
    await storePagesAhead(pageAbove, 0, CATCH_UP_PAGES_AHEAD, (batch) =>
      store.addMessages(batch, false),
    );
    rates.push(all.length / ((performance.now() - start) / 1000));
    const count = await db.query('SELECT count(*) AS c FROM messages');
    if (Number(count[0].c) !== all.length) throw new Error('stored ' + count[0].c);
    const alone = await freshStore(`receive-alone-${run}.db`);
    start = performance.now();
    for (let i = 0; i < all.length; i += 100) await alone.store.addMessages(all.slice(i, i + 100));
    oneByOne.push(all.length / ((performance.now() - start) / 1000));
  }
  reportRuns(
    'receive path, 10,000 messages in pages of 100 arriving back to back',
    rates,
    'messages/s',
    { op: '>=', value: 0.65 },
    {
      label: 'raw insert in one transaction into the same schema',
      values: limit,
    },
  );
  // A batch stored alone is one commit: beside the raw insert committing every 100 rows.
  reportRuns(
    'receive path, the same pages each stored before the next comes',
    oneByOne,
    'messages/s',
    undefined,
    {
      label: 'raw insert into the same schema, a commit per 100',
      values: committed,
    },
  );

  const replaced: number[] = [];
  const upserted: number[] = [];
  for (let run = 0; run < 5; run++) {
    replaced.push(rawBatchRate(all, false));
    upserted.push(rawBatchRate(all, true));
  }
  reportRuns('upsert + tombstone statements, batches of 100', upserted, 'messages/s', undefined, {
    label: 'whole-row REPLACE in batches of 100',
    values: replaced,
  });

  // One chat of 10,000 messages.
  const single = await freshStore('one-chat.db');
  const oneChat = messages(10_000, 1);
  for (let i = 0; i < oneChat.length; i += 1000)
    await single.store.addMessages(oneChat.slice(i, i + 1000), true);
  const firstScreen = await runsOf(15, async () => {
    const t = performance.now();
    const window = single.store.openChat('100', () => undefined, 50);
    const page = await window.messages();
    const ms = performance.now() - t;
    window.close();
    if (page.length !== 50) throw new Error('unexpected page length ' + page.length);
    return ms;
  });
  reportRuns('open a chat of 10,000: the first screenful (50) from the store', firstScreen, 'ms', {
    op: '<',
    value: 5,
  });
  const scrolls = await runsOf(5, async () => {
    const t = performance.now();
    const window = single.store.openChat('100', () => undefined, 50);
    let seen = (await window.messages()).length;
    while (window.hasOlder()) seen += (await window.loadOlder()).length;
    window.close();
    if (seen !== 10_000) throw new Error('scrolled to ' + seen + ' of 10,000');
    return performance.now() - t;
  });
  reportRuns(
    'the same chat scrolled to its first message, page by page (50)',
    scrolls,
    'ms',
    undefined,
  );
  const wholeReads = await runsOf(5, async () => {
    const t = performance.now();
    const list = await single.store.getMessages('100');
    if (list.length !== 10_000) throw new Error('unexpected list length ' + list.length);
    return performance.now() - t;
  });
  reportRuns('the same chat read whole (getMessages, the old handle)', wholeReads, 'ms', undefined);

  // The chats list at 100, 1,000 and 10,000 chats (20,000 messages, or 10 a chat): how its first
  // screenful grows with the number of chats; the whole list at 1,000, for comparison (the
  // screen asks for what it shows).
  for (const chats of [100, 1000, 10_000]) {
    const many = await freshStore(`many-chats-${chats}.db`);
    const spread = messages(Math.max(20_000, 10 * chats), chats);
    for (let i = 0; i < spread.length; i += 1000)
      await many.store.addMessages(spread.slice(i, i + 1000), false);
    const screenTimes = await runsOf(15, async () => {
      const t = performance.now();
      const recent = await many.store.getRecent(20);
      const ms = performance.now() - t;
      if (recent.length !== 20) throw new Error('unexpected recent length ' + recent.length);
      return ms;
    });
    const label = chats.toLocaleString('en-US');
    reportRuns(
      `chats list, ${label} chats: the first screenful from the store (getRecent(20))`,
      screenTimes,
      'ms',
      { op: '<', value: 5 },
    );
    if (chats !== 1000) continue;
    const recentTimes = await runsOf(15, async () => {
      const t = performance.now();
      const recent = await many.store.getRecent();
      const ms = performance.now() - t;
      if (recent.length !== 1000) throw new Error('unexpected recent length ' + recent.length);
      if (recent.reduce((n, r) => n + r.unread, 0) !== 10_000) throw new Error('unexpected unread');
      return ms;
    });
    reportRuns(
      'every chat at once, 1,000 of them, 10,000 unread (getRecent without a limit)',
      recentTimes,
      'ms',
      undefined,
    );
  }
});

test('history restore and a burst of sends against the reference back-end over loopback', async () => {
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
    const fetchRates: number[] = [];
    const restoreRates: number[] = [];
    for (let run = 0; run < 5; run++) {
      let start = performance.now();
      const fetched = await fetchAll();
      fetchRates.push(fetched / ((performance.now() - start) / 1000));

      // The restore with the app's own receipts and unread reset to the back-end.
      const { db, store } = await freshStore(`restore-${run}.db`, client, true);
      start = performance.now();
      await store.startRestore(0);
      restoreRates.push(total / ((performance.now() - start) / 1000));
      store.close();
      const stored = await db.query('SELECT count(*) AS c FROM messages');
      if (Number(stored[0].c) !== total)
        throw new Error('restored ' + stored[0].c + ' of ' + total);
    }
    await new Promise((r) => setTimeout(r, 200));
    disposeClient(client);
    reportRuns(
      'restore, 20,000 messages in pages of 100',
      restoreRates,
      'messages/s',
      { op: '>=', value: 0.8 },
      {
        label: 'fetching the same pages without storing',
        values: fetchRates,
      },
    );

    // 20 messages queued at once on one device; the time until the 20th is stored at the peer.
    const devices: Device[] = [];
    try {
      const sender = await makeDevice({ wsUrl: server.wsUrl, token: writer.token });
      const peer = await makeDevice({ wsUrl: server.wsUrl, token: reader.token });
      devices.push(sender, peer);
      const bursts = await runsOf(5, async (run) => {
        const last = `burst ${run} 19`;
        let done: (ms: number) => void = () => undefined;
        const arrived = new Promise<number>((resolve) => (done = resolve));
        let start = 0;
        const window = peer.store.openChat(writer.userId, (change) => {
          if (!change.messages) return;
          void peer.store.getChatMessages(writer.userId, change.messages).then((list) => {
            if (list.some((m) => m.content === last)) done(performance.now() - start);
          });
        });
        start = performance.now();
        await Promise.all(
          Array.from({ length: 20 }, (_, k) =>
            sender.store.queueSend(reader.userId, `burst ${run} ${k}`),
          ),
        );
        const ms = await arrived;
        window.close();
        await new Promise((r) => setTimeout(r, 100));
        return ms;
      });
      reportRuns('20 messages queued at once: the 20th stored at the peer', bursts, 'ms', {
        op: '<',
        value: 200,
      });
    } finally {
      for (const d of devices) await d.close();
    }
    await writer.client.close();
    await reader.client.close();
  } finally {
    await server.stop();
  }
});
