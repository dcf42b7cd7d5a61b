// The store's in-memory lookups (a device's account, a user's push devices) and the background
// checkpoints, on a real database file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startCheckpointer } from './checkpointer';
import { openDatabase, type Db } from './db';
import { silentLogger } from './log';
import { SqliteStore } from './store';

let dir: string;
let db: Db;
let store: SqliteStore;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-store-'));
  db = openDatabase(path.join(dir, 'nuvalo.sqlite'));
  store = new SqliteStore(db);
});
afterEach(() => {
  if (db.open) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test("a device signed in to another account is that account's at once, also for push", () => {
  const alice = store.bindToPhone('phone', '+972542234567', 'IL', 0);
  const bob = store.bindToPhone('other', '+972542234568', 'IL', 0);
  expect(store.userForToken('phone')?.id).toBe(alice.id);
  expect(store.updatePushToken('phone', 'push-1')).toBe(true);
  expect(store.pushDevices(alice.id).map((d) => d.token_hash)).toEqual(['phone']);
  expect(store.pushDevices(bob.id)).toEqual([]);

  // The same device now signs in to Bob's account.
  store.bindToPhone('phone', '+972542234568', 'IL', 1);
  expect(store.userForToken('phone')?.id).toBe(bob.id);
  expect(store.pushDevices(alice.id)).toEqual([]);
  expect(store.pushDevices(bob.id).map((d) => d.token_hash)).toEqual(['phone']);

  // The push token moves to Bob's other device: the first one is no target any more.
  expect(store.updatePushToken('other', 'push-1')).toBe(true);
  expect(store.pushDevices(bob.id).map((d) => d.token_hash)).toEqual(['other']);
  // A profile change is seen through the remembered device too.
  store.updateProfile(bob, 'Bob', null);
  expect(store.userForToken('phone')?.name).toBe('Bob');
});

test('the log is checkpointed by the worker, not by the writer, and close waits for it', async () => {
  const file = path.join(dir, 'nuvalo.sqlite');
  const checkpointer = startCheckpointer(db, silentLogger, { intervalMs: 50 });
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
  const alice = store.bindToPhone('a', '+972542234567', 'IL', 0);
  const bob = store.bindToPhone('b', '+972542234568', 'IL', 0);
  const before = fs.statSync(file).size;
  for (let i = 0; i < 2000; i++) {
    await store.addMessage({
      sender: alice.id,
      recipient: bob.id,
      sent: i,
      content: `Message ${i} ${'x'.repeat(200)}`,
      attach_type: 'None',
      upload_id: null,
      attach_size: null,
      attach_preview: null,
      reply_to: null,
      fwd_id: null,
      fwd_writer: null,
      fwd_name: null,
      link_info: null,
      local_id: `local-${i}`,
    });
  }
  // The writer's commits only append to the log; the database file grows once the worker has
  // copied the log into it.
  const deadline = Date.now() + 5000;
  while (fs.statSync(file).size < before + 400_000 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(fs.statSync(file).size).toBeGreaterThan(before + 400_000);
  await checkpointer.close();
  expect(store.messagesAfter(bob.id, -1)).toHaveLength(2000);
});

test('the writes of one commit: a failing one is undone alone, the others stored once with their counts', async () => {
  const alice = store.bindToPhone('a', '+972542234567', 'IL', 0);
  const bob = store.bindToPhone('b', '+972542234568', 'IL', 0);
  const message = (sender: number, content: string, local_id: string | null = null) => ({
    sender,
    recipient: bob.id,
    sent: 1,
    content,
    attach_type: 'None' as const,
    upload_id: null,
    attach_size: null,
    attach_preview: null,
    reply_to: null,
    fwd_id: null,
    fwd_writer: null,
    fwd_name: null,
    link_info: null,
    local_id,
  });
  // Queued in one turn: one commit. The third names no user and fails.
  const outcomes = await Promise.allSettled([
    store.addMessage(message(alice.id, 'one', 'l1')),
    store.addMessages([message(alice.id, 'two'), message(alice.id, 'three')]),
    store.addMessages([message(alice.id, 'four'), message(999_999, 'nobody')]),
    store.addMessage(message(alice.id, 'one', 'l1')),
  ]);
  expect(outcomes.map((o) => o.status)).toEqual([
    'fulfilled',
    'fulfilled',
    'rejected',
    'fulfilled',
  ]);
  const [first, , , again] = outcomes as PromiseFulfilledResult<{
    created: boolean;
    row: { id: number };
  }>[];
  expect([first.value.created, again.value.created, again.value.row.id]).toEqual([
    true,
    false,
    first.value.row.id,
  ]);
  const stored = db.prepare('SELECT content FROM messages ORDER BY id').pluck().all();
  expect(stored).toEqual(['one', 'two', 'three']);
  // The unread count as stored and as remembered (what a push reads) agree.
  expect(db.prepare('SELECT unread FROM users WHERE id = ?').pluck().get(bob.id)).toBe(3);
  expect(store.user(bob.id)?.unread).toBe(3);
  expect(db.prepare('SELECT last_in FROM chats WHERE user_id = ?').pluck().get(bob.id)).toBe(
    (await store.messagesAfter(bob.id, 0)).at(-1)!.id,
  );
});
