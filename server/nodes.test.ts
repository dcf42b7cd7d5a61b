// Several back-end nodes on one PostgreSQL database, one Redis and one files folder, a client on
// each: what a single node never had to think about. Runs in the jest project "server-pg" only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';

import type { StartOptions } from './app';
import { createDatabase, startRedis, type RedisServer } from './engines';
import { migrate, migrationNames } from './pg';
import type { PushPayload } from './push';
import {
  connectClient,
  documents,
  postUpload,
  signInDevice,
  signUp,
  spawnServer,
  startTestServer,
  type SignedUp,
  type TestClient,
  type TestServer,
} from './testing';

// Starts real servers on a shared PostgreSQL and Redis and checks from one node what was done on
// another. cluster runs the nodes in this process and gathers the pushes they would send; history
// and deletionIds page through the API to the end, so that live events can be compared with full
// lists. The tests of the group 'two nodes' share one cluster and its three sign-ins, so they
// start from whatever earlier ones stored; the later tests build their own. The last two take
// Redis away and kill a server process while clients are at work.
jest.setTimeout(120_000);

/**
 * Both addresses must be set in the environment: the exclamation marks quiet the type checker and
 * check nothing at run time.
 */
const adminUrl = process.env.NUVALO_TEST_PG_URL!;
const runRedisUrl = process.env.NUVALO_TEST_REDIS_URL!;
/**
 * One counter for the whole file, so sign-ups do not share a number by accident. Where two devices
 * must belong to one account, a test keeps the number and uses it twice.
 */
let nextPhone = 1000;
const phone = () => `+97254224${nextPhone++}`;
/**
 * Ten leading bytes and 2000 filler bytes, 2010 in all. The quota test puts the same ten in front
 * of a larger filler.
 */
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(2000, 7)]);

interface Cluster {
  nodes: TestServer[];
  databaseUrl: string;
  filesDir: string;
  /**
   * Holds the index of the sending node with each push. The nodes' senders write into this one
   * array, so tests empty it by setting its length to 0; a replacement array would stay empty.
   */
  pushes: { node: number; token: string; payload: PushPayload }[];
  close(): Promise<void>;
}

/** Nodes in this process on a new database, sharing the files folder and a Redis. */
async function cluster(count: number, options: StartOptions = {}): Promise<Cluster> {
  const databaseUrl = await createDatabase(adminUrl);
  const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-files-'));
  const pushes: Cluster['pushes'] = [];
  // Promise.all keeps the order, so nodes[i] is the node whose pushes carry the number i. The
  // options are spread last and win over the values above them: the Redis test swaps redisUrl this
  // way.
  const nodes = await Promise.all(
    Array.from({ length: count }, (_, node) =>
      startTestServer({
        databaseUrl,
        redisUrl: runRedisUrl,
        filesDir,
        // Behind one address, as a deployment's nodes are.
        publicUrl: 'http://nuvalo.test',
        push: { send: async (token, payload) => void pushes.push({ node, token, payload }) },
        ...options,
      }),
    ),
  );
  return {
    nodes,
    databaseUrl,
    filesDir,
    pushes,
    async close() {
      // The nodes stop before the folder they share is removed.
      await Promise.all(nodes.map((n) => n.close()));
      fs.rmSync(filesDir, { recursive: true, force: true });
    },
  };
}

/** All of the user's messages, paged from the start. */
async function history(client: TestClient): Promise<{ id: number; content: string }[]> {
  const all: { id: number; content: string }[] = [];
  for (;;) {
    // The last id read is the cursor, and -1 asks from the start. After a page ending in id 12 the
    // next call asks for ids above 12; an empty page is the end, so the page size does not matter.
    const page = await client.call('messagesSince', { id: all.at(-1)?.id ?? -1 });
    if (page.length === 0) return all;
    all.push(...page);
  }
}

describe('two nodes', () => {
  let c: Cluster;
  let alice: SignedUp;
  let aliceWeb: SignedUp;
  let bob: SignedUp;
  beforeAll(async () => {
    c = await cluster(2);
    // Alice signs up on the first node and Bob on the second, each with the other's number as a
    // contact. Signing in with a once more, on the second node, gives Alice's account another
    // device there.
    const [a, b] = [phone(), phone()];
    alice = await signUp(c.nodes[0], a, 'Alice', { contacts: [b] });
    bob = await signUp(c.nodes[1], b, 'Bob', { contacts: [a] });
    aliceWeb = await signInDevice(c.nodes[1], a);
  });
  afterAll(async () => {
    // The optional access covers a beforeAll that failed before the sign-ins were done.
    await Promise.all([alice, aliceWeb, bob].map((u) => u?.client.close()));
    await c.close();
  });

  test('the main paths work across nodes, each event arriving once', async () => {
    const [n1, n2] = c.nodes;
    // The subscriptions are in place before the first send, since the test waits for live events
    // and does not page for them.
    const bobInbox = await bob.client.subscribe(documents.messages);
    const aliceCopies = await aliceWeb.client.subscribe(documents.messages);
    const aliceOwn = await alice.client.subscribe(documents.messages);
    const aliceLasts = await alice.client.subscribe(documents.lastsSub);
    const bobDeletions = await bob.client.subscribe(documents.deletionSub);
    const bobContacts = await bob.client.subscribe(documents.contactUpdates);
    // Kept in one list so that the finally block ends them even when an expectation fails. Left
    // open, Bob's would make his device count as live in the push test.
    const subscriptions = [bobInbox, aliceCopies, aliceOwn, aliceLasts, bobDeletions, bobContacts];
    try {
      // A message sent on node 1 reaches the recipient and the sender's other device on node 2,
      // and the sender's own subscription on node 1.
      const first = await alice.client.call('sendMessage', { to: bob.userId, content: 'one' });
      const second = await alice.client.call('sendMessage', { to: bob.userId, content: 'two' });
      for (const inbox of [bobInbox, aliceCopies, aliceOwn]) {
        // The second event is the second message: the first came once.
        expect((await inbox.next()).map((m: { id: number }) => m.id)).toEqual([first.id]);
        expect((await inbox.next()).map((m: { id: number }) => m.id)).toEqual([second.id]);
      }

      // Receipts from node 2 reach the sender on node 1.
      await bob.client.call('updateLasts', {
        user: Number(alice.userId),
        recvd: second.id,
        seen: -1,
      });
      expect(await aliceLasts.next()).toMatchObject({ user: Number(bob.userId), recvd: second.id });

      // An upload key from node 1 is taken by node 2; the file downloads from either node.
      const key = await alice.client.call('getMessageAttachUploadKey');
      // The nodes are started with a made-up public address, so the upload is pointed at node 2
      // itself.
      const upload = await postUpload({ ...key, url: `${n2.url}/upload` }, JPEG);
      expect(upload.status).toBe(200);
      const sent = await alice.client.call('sendMessage', {
        to: bob.userId,
        content: '',
        attachType: 'Image',
        attach: upload.body.uploadId,
      });
      const [received] = await bobInbox.next();
      expect(received.attach).toBe(sent.attach);
      for (const node of [n1, n2]) {
        // Only the path of the attachment's address is used, behind each node's own address.
        const res = await fetch(`${node.url}${new URL(sent.attach).pathname}`);
        expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);
      }

      // A deletion on node 1 and a profile change on node 1 reach Bob on node 2.
      expect(await alice.client.call('deleteMessage', { id: first.id })).toBe(true);
      expect(await bobDeletions.next()).toMatchObject({ msgId: first.id });
      await alice.client.call('updateProfile', { name: 'Alice B' });
      expect(await bobContacts.next()).toEqual([expect.objectContaining({ name: 'Alice B' })]);
    } finally {
      for (const subscription of subscriptions) subscription.close();
    }

    // No database file is made in the data folders; the role is no superuser.
    for (const node of c.nodes) expect(fs.readdirSync(node.dataDir)).toEqual([]);
    // Connects with the address the nodes were given, so the answer is about the role they run as.
    const client = new pg.Client(c.databaseUrl);
    await client.connect();
    const { rows } = await client.query(
      'SELECT rolsuper FROM pg_roles WHERE rolname = current_user',
    );
    await client.end();
    expect(rows).toEqual([{ rolsuper: false }]);
  });

  test('the same localId sent to both nodes at once stores one message', async () => {
    const bobInbox = await bob.client.subscribe(documents.messages);
    // A second connection with Alice's token, at the other node.
    const again = connectClient(c.nodes[1].wsUrl, alice.token);
    try {
      const before = (await history(alice.client)).length;
      for (let i = 0; i < 20; i++) {
        const args = { to: bob.userId, content: `twice ${i}`, localId: `same-${i}` };
        const [a, b] = await Promise.all([
          alice.client.call('sendMessage', args),
          again.call('sendMessage', args),
        ]);
        // Whichever node stores the message first, the other must answer with that same row.
        expect(a.id).toBe(b.id);
      }
      // A last message marks the end of the live events, so what came before can be counted
      // without waiting for silence. 20 pairs give 20 messages and the marker makes 21; a pair
      // stored or published twice would exceed that.
      const marker = await alice.client.call('sendMessage', { to: bob.userId, content: 'end' });
      const seen: number[] = [];
      while (seen.at(-1) !== marker.id) seen.push(...(await bobInbox.next()).map((m: any) => m.id));
      expect(seen).toHaveLength(21);
      expect((await history(alice.client)).length).toBe(before + 21);
    } finally {
      bobInbox.close();
      await again.close();
    }
  });

  test('a device live on node 2 gets no push for a message sent on node 1', async () => {
    const token = 'push-token-bob-0000000001';
    await bob.client.call('updatePushToken', { token });
    const live = await bob.client.subscribe(documents.messages);
    c.pushes.length = 0;
    await alice.client.call('sendMessage', { to: bob.userId, content: 'no push' });
    // Waiting for the live event shows that the message has reached node 2 before the absence of a
    // push is checked.
    await live.next();
    expect(c.pushes).toEqual([]);
    live.close();
    // Once its subscription ends, the device gets pushes again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const m = await alice.client.call('sendMessage', { to: bob.userId, content: 'push' });
    // The push comes from node 0, where Alice is connected, though Bob's device talks to node 1.
    // The list is read right after the answer, so the push must have been handed over by then.
    expect(c.pushes).toEqual([
      { node: 0, token, payload: expect.objectContaining({ msgId: String(m.id) }) },
    ]);
  });
});

/** All of the user's deletion notices' ids after since, paged. */
async function deletionIds(client: TestClient, since = -1): Promise<number[]> {
  const all: number[] = [];
  for (;;) {
    // Continues after the last id read, or after since while nothing has been read; a since above
    // -1 reads just the rest.
    const page = await client.call('deletions', { since: all.at(-1) ?? since });
    if (page.length === 0) return all;
    all.push(...page.map((d: { id: number }) => d.id));
  }
}

// Ids that became visible out of order would show here: if id 11 were readable before id 10, a
// reader whose cursor had moved to 11 would not get 10 any more.
test('a reader paging messagesSince and deletions while two nodes write skips nothing', async () => {
  const c = await cluster(2);
  const readerPhone = phone();
  // Six writers, three on each node, write to one reader, so their transactions compete for the
  // reader's account row.
  const writerPhones = [phone(), phone(), phone(), phone(), phone(), phone()];
  const reader = await signUp(c.nodes[0], readerPhone, 'Reader', { contacts: writerPhones });
  const writers = await Promise.all(
    writerPhones.map((p, i) => signUp(c.nodes[i % 2], p, `W${i}`, { contacts: [readerPhone] })),
  );
  const pages = [reader.client, connectClient(c.nodes[1].wsUrl, reader.token)];
  try {
    let writing = true;
    // Not awaited here, so that the writers run while the loop below reads. The flag is cleared
    // whether they succeed or fail, which ends the loop either way.
    const write = Promise.all(
      writers.map(async (w, i) => {
        // Rounds of one message at a time, then of a batch whose messages are deleted at once.
        for (let n = 0; n < 20; n++) {
          await w.client.call('sendMessage', { to: reader.userId, content: `${i}:${n}` });
        }
        for (let round = 0; round < 4; round++) {
          const messages = Array.from({ length: 5 }, (_, k) => ({
            to: reader.userId,
            content: `${i}:${round}:${k}`,
          }));
          const sent = await w.client.call('sendMessages', { messages });
          await Promise.all(
            sent.map((r: { message: { id: number } }) =>
              w.client.call('deleteMessage', { id: r.message.id }),
            ),
          );
        }
      }),
    ).finally(() => (writing = false));
    const read: number[] = [];
    const deleted: number[] = [];
    for (let turn = 0; writing; turn++) {
      const client = pages[turn % 2];
      // One page per turn, from the two nodes alternately, keeps the cursor close behind the
      // writes, where a late id would be missed.
      const page = await client.call('messagesSince', { id: read.at(-1) ?? -1 });
      read.push(...page.map((m: { id: number }) => m.id));
      const notices = await client.call('deletions', { since: deleted.at(-1) ?? -1 });
      deleted.push(...notices.map((d: { id: number }) => d.id));
    }
    await write;
    for (;;) {
      const page = await reader.client.call('messagesSince', { id: read.at(-1) ?? -1 });
      if (page.length === 0) break;
      read.push(...page.map((m: { id: number }) => m.id));
    }
    // What was read during the writes must equal a fresh reading from the start, in the same
    // order.
    expect(read).toEqual((await history(reader.client)).map((m) => m.id));
    // A writer sends 20 single messages and 4 batches of 5, so 6 writers make 6 * 40 = 240.
    // Deleted ones count too, because a deletion blanks the row and leaves it in place.
    expect(read).toHaveLength(writers.length * 40);
    deleted.push(...(await deletionIds(reader.client, deleted.at(-1))));
    expect(deleted).toEqual(await deletionIds(reader.client));
    // Just the batches are deleted: 4 * 5 for each writer, 120 notices for the reader.
    expect(deleted).toHaveLength(writers.length * 20);
  } finally {
    await Promise.all([reader, ...writers].map((u) => u.client.close()));
    await pages[1].close();
    await c.close();
  }
});

test('parallel code requests spread over both nodes stay within the per-number cap', async () => {
  const c = await cluster(2, { smsPerNumberHour: 5 });
  const target = phone();
  // Forty devices with tokens of their own, twenty on each node, so that a limit per device does
  // not explain a refusal.
  const clients = Array.from({ length: 40 }, (_, i) =>
    connectClient(c.nodes[i % 2].wsUrl, crypto.randomUUID()),
  );
  try {
    // Connected first, so that the requests arrive together.
    await Promise.all(clients.map((client) => client.call('phoneStatus')));
    // allSettled, because 35 of the 40 calls are meant to reject. A sixth success would mean that
    // two requests had counted before either recorded its send.
    const answers = await Promise.allSettled(
      clients.map((client) =>
        client.call('phoneValidate', {
          platform: 'x',
          device: 'x',
          version: '1',
          phone: target,
        }),
      ),
    );
    expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(5);
  } finally {
    await Promise.all(clients.map((client) => client.close()));
    await c.close();
  }
});

test('parallel uploads over both nodes stay within the upload quota together', async () => {
  const c = await cluster(2, { uploadQuotaBytes: 100_000 });
  const user = await signUp(c.nodes[0], phone(), 'Uploader', { contacts: [] });
  try {
    // The file has 10 + 40,000 = 40,010 bytes. Two make 80,020 and fit the quota of 100,000; a
    // third would make 120,030.
    const file = Buffer.concat([JPEG.subarray(0, 10), Buffer.alloc(40_000, 7)]);
    // The keys are fetched beforehand so that the six uploads start together, three at each node.
    const keys = await Promise.all(
      Array.from({ length: 6 }, () => user.client.call('getMessageAttachUploadKey')),
    );
    const answers = await Promise.all(
      keys.map((key, i) => postUpload({ ...key, url: `${c.nodes[i % 2].url}/upload` }, file)),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(2);
    expect(statuses.filter((s) => s === 429)).toHaveLength(4);
  } finally {
    await user.client.close();
    await c.close();
  }
});

test('nodes started together on an empty database apply the schema once', async () => {
  const databaseUrl = await createDatabase(adminUrl);
  const pools = Array.from({ length: 4 }, () => new pg.Pool({ connectionString: databaseUrl }));
  try {
    // One run returns the whole list and the other three return empty ones, so joined they equal
    // the names once. A file applied by two runs would appear twice.
    const applied = await Promise.all(pools.map((pool) => migrate(pool)));
    expect(applied.flat()).toEqual(migrationNames());
    const { rows } = await pools[0].query('SELECT name FROM schema_migrations ORDER BY name');
    expect(rows.map((r) => r.name)).toEqual(migrationNames());
  } finally {
    await Promise.all(pools.map((pool) => pool.end()));
  }
});

test('a node that loses Redis closes its connections; back on Redis, events flow again', async () => {
  // A Redis of its own, since stopping the shared one would cut off whatever else uses it.
  let redis: RedisServer | null = await startRedis();
  const c = await cluster(2, { redisUrl: redis.url });
  const [a, b] = [phone(), phone()];
  const alice = await signUp(c.nodes[0], a, 'Alice', { contacts: [b] });
  const bob = await signUp(c.nodes[1], b, 'Bob', { contacts: [a] });
  // A push target: whether it is live elsewhere is asked of Redis at each message to Bob.
  await bob.client.call('updatePushToken', { token: 'push-token-bob-redis-000001' });
  // Must be called before the socket closes: it listens for a coming close event and would wait
  // forever for one already past.
  const closeOf = (socket: WebSocket) =>
    new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  const open = async () => {
    const socket = new WebSocket(c.nodes[1].wsUrl, 'graphql-transport-ws');
    await new Promise((resolve) => socket.once('open', resolve));
    return socket;
  };
  try {
    const before = await open();
    const closed = closeOf(before);
    await redis.stop();
    expect(await closed).toBe(1012);
    // A connection made while Redis is away is closed once it is back, as events were missed.
    const during = await open();
    const closedAgain = closeOf(during);
    // Sends go on while Redis is away, and Bob's device, no longer known live, gets the push.
    c.pushes.length = 0;
    const missed = await alice.client.call('sendMessage', { to: bob.userId, content: 'missed' });
    expect(c.pushes.map((p) => p.payload.msgId)).toEqual([String(missed.id)]);
    await redis.start();
    expect(await closedAgain).toBe(1012);
    // Catching up finds what was sent meanwhile; new events reach node 2 again.
    const fresh = connectClient(c.nodes[1].wsUrl, bob.token);
    // Subscribed before the history is read, so that a message stored in between would not fall
    // into a gap.
    const inbox = await fresh.subscribe(documents.messages);
    expect((await history(fresh)).map((m) => m.id)).toContain(missed.id);
    const next = await alice.client.call('sendMessage', { to: bob.userId, content: 'again' });
    // The first live event is the new message: the missed one is found in the history and is not
    // sent again live.
    expect((await inbox.next(10_000)).map((m: { id: number }) => m.id)).toEqual([next.id]);
    inbox.close();
    await fresh.close();
  } finally {
    await Promise.all([alice, bob].map((u) => u.client.close()));
    await c.close();
    await redis?.stop();
    redis = null;
  }
});

test('a node killed while its client sends: the client goes on at the other node, nothing lost', async () => {
  const databaseUrl = await createDatabase(adminUrl);
  const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-files-'));
  // These nodes are processes of their own, as one of them has to be killed outright. They share
  // database, Redis and folder through the environment.
  const env = { DATABASE_URL: databaseUrl, REDIS_URL: runRedisUrl, FILES_DIR: filesDir };
  const [n1, n2] = await Promise.all([spawnServer({ env }), spawnServer({ env })]);
  const [a, b] = [phone(), phone()];
  const alice = await signUp(n1, a, 'Alice', { contacts: [b] });
  const bob = await signUp(n2, b, 'Bob', { contacts: [a] });
  const TOTAL = 60;
  try {
    const inbox = await bob.client.subscribe(documents.messages);
    // The app's sender: one message after the other, each sent again with its localId until it
    // is answered, at the other node once this one is gone.
    let client = connectClient(n1.wsUrl, alice.token, { retryAttempts: 0 });
    let killed: Promise<void> | null = null;
    for (let i = 0; i < TOTAL; i++) {
      for (;;) {
        try {
          const sending = client.call('sendMessage', {
            to: bob.userId,
            content: `m${i}`,
            localId: `local-${i}`,
          });
          // Message 30 is under way when the node is killed, so it may or may not have been
          // stored. The second condition keeps later attempts at the same message from killing
          // again.
          if (i === TOTAL / 2 && !killed) killed = n1.kill9();
          await sending;
          break;
        } catch {
          // Waits until the node is gone, then moves to the other with the same token. The loop
          // repeats the message with its localId, so one that was already stored is not stored
          // twice.
          await killed;
          await client.close();
          client = connectClient(n2.wsUrl, alice.token, { retryAttempts: 0 });
        }
      }
    }
    await client.close();
    const contents = (await history(bob.client)).map((m) => m.content);
    expect(contents).toEqual(Array.from({ length: TOTAL }, (_, i) => `m${i}`));
    // Bob, on the node that stayed, saw the messages live in their order, none twice (one that
    // the killed node stored but could not publish any more he reads when catching up).
    const live: string[] = [];
    // m59 goes through the node that stayed, so its live event can serve as the end mark.
    while (live.at(-1) !== `m${TOTAL - 1}`) {
      live.push(...(await inbox.next()).map((m: { content: string }) => m.content));
    }
    // Of the 60 at most one may be missing live: the one under way at the kill.
    expect(live.length).toBeGreaterThanOrEqual(TOTAL - 1);
    // The history reduced to what was seen live must be the live list itself, which checks the
    // order.
    expect(live).toEqual(contents.filter((content) => live.includes(content)));
    expect(new Set(live).size).toBe(live.length);
    inbox.close();
  } finally {
    await Promise.all([alice, bob].map((u) => u.client.close()));
    await Promise.all([n1.stop(), n2.stop()]);
    fs.rmSync(filesDir, { recursive: true, force: true });
  }
});
