import crypto from 'crypto';

import type { SqlDatabase } from '../platform/sqlite';
import { signUp, spawnServer, type SignedUp, type SpawnedServer } from '../../server/testing';
import { eventually, makeDevice, recordStoreTests, type Device } from './testKit';

jest.setTimeout(60_000);

let server: SpawnedServer;
let alice: SignedUp;
let bob: SignedUp;
const { devices, reported } = recordStoreTests(() => server.wsUrl);

beforeAll(async () => {
  server = await spawnServer();
  alice = await signUp(server, '+972543100001', 'Alice');
  bob = await signUp(server, '+972543100002', 'Bob');
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before signing up both
  // users.
  for (const u of [alice, bob]) await u?.client.close();
  await server?.stop();
});

/** Bob writes `count` messages to Alice at once; gives their texts in the order sent. */
async function burst(count: number, tag: string): Promise<string[]> {
  const texts = Array.from({ length: count }, (_, i) => `${tag} ${i + 1}`);
  // The calls run concurrently, so the server may accept them in another order than `texts` has;
  // the callers therefore compare contents without regard to order.
  await Promise.all(
    texts.map((content) =>
      bob.client.call('sendMessage', { to: alice.userId, content, localId: crypto.randomUUID() }),
    ),
  );
  return texts;
}

/** The texts of Bob's chat on the device, oldest first. */
async function chatTexts(d: Device): Promise<string[]> {
  const page = await d.store.getChatPage(bob.userId, null, 10_000);
  return page.map((m) => m.content);
}

describe('live messages', () => {
  test('a burst is stored whole and in order, in far fewer batches than messages', async () => {
    const d = await makeDevice({ wsUrl: server.wsUrl, token: alice.token });
    devices.push(d);
    const batches = jest.spyOn(d.store, 'addMessages');
    const texts = await burst(300, 'burst');
    await eventually(async () => (await chatTexts(d)).length === texts.length, 20_000);
    // In the order the server numbered them, which is the order they were accepted.
    const page = await d.store.getChatPage(bob.userId, null, 10_000);
    // The comparison is numeric and made on a copy, since sorting in place would alter the list
    // being checked.
    expect(page.map((m) => m.id)).toEqual([...page.map((m) => m.id)].sort((a, b) => a - b));
    expect(new Set(page.map((m) => m.content))).toEqual(new Set(texts));
    expect((await d.store.getRecent())[0].unread).toBe(texts.length);
    expect(reported).toEqual([]);
    // Each call stored one batch: those that came while one was stored went in the next one.
    expect(batches.mock.calls.length).toBeLessThan(texts.length / 3);
  });

  test('a batch that fails to be stored is reported and fetched again; the messages after it are stored', async () => {
    let failures = 0;
    const wrapDb = (db: SqlDatabase): SqlDatabase =>
      Object.assign(Object.create(db) as SqlDatabase, {
        runMany(sql: string, rows: Parameters<SqlDatabase['runMany']>[1]) {
          if (failures > 0 && /^\s*INSERT INTO messages/i.test(sql)) {
            failures -= 1;
            return Promise.reject(new Error('disk full'));
          }
          return db.runMany(sql, rows);
        },
      });
    const d = await makeDevice({ wsUrl: server.wsUrl, token: alice.token, wrapDb });
    devices.push(d);
    // The live batch fails, not the restore of the history before it.
    await eventually(() => !d.store.restoring, 20_000);
    failures = 1;
    await burst(1, 'lost');
    await eventually(() => reported.length === 1);
    expect(String(reported[0])).toContain('disk full');
    const texts = await burst(50, 'after');
    const mine = async () => (await chatTexts(d)).filter((t) => /^(lost|after) /.test(t));
    await eventually(async () => (await mine()).length === texts.length, 20_000);
    // The next check (a reconnection, a start) asks from below the failed one, under the
    // highest stored id: nothing is missing.
    d.store.checkMessages();
    await eventually(async () => (await mine()).length === texts.length + 1, 20_000);
    expect(await mine()).toEqual(expect.arrayContaining(['lost 1', ...texts]));
  });
});
