// The store's in-memory lookups (a device's account, a user's push devices) and the background
// checkpoints, on a real database file.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startCheckpointer, type Checkpointer } from './checkpointer';
import { commitGate, openDatabase, type CommitGate, type Db } from './db';
import { silentLogger } from './log';
import { SqliteStore, type NewMessage } from './store';
import { textMessage } from './testing';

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

function message(sender: number, recipient: number, i: number): NewMessage {
  return textMessage({
    sender,
    recipient,
    sent: i,
    content: `Message ${i} ${'x'.repeat(200)}`,
    local_id: `local-${i}`,
  });
}

test('the log is checkpointed by the worker, not by the writer, and close waits for it', async () => {
  const file = path.join(dir, 'nuvalo.sqlite');
  const checkpointer = startCheckpointer(db, silentLogger, { intervalMs: 50 });
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
  const alice = store.bindToPhone('a', '+972542234567', 'IL', 0);
  const bob = store.bindToPhone('b', '+972542234568', 'IL', 0);
  const before = fs.statSync(file).size;
  for (let i = 0; i < 2000; i++) await store.addMessage(message(alice.id, bob.id, i));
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

describe('the log starts anew under steady writes', () => {
  const RESTART_PAGES = 300;

  /** The log's checkpoint sequence number (its header's): one more at each start anew. */
  function logSequence(): number {
    const fd = fs.openSync(path.join(dir, 'nuvalo.sqlite-wal'), 'r');
    try {
      const header = Buffer.alloc(16);
      fs.readSync(fd, header, 0, 16, 0);
      return header.readUInt32BE(12);
    } finally {
      fs.closeSync(fd);
    }
  }

  /** The store's own gate, with a look at each hold (`onHold` runs once the writer is held). */
  function watchedGate(onHold: () => void = () => {}) {
    const own = commitGate(db) as CommitGate;
    const watch = {
      holding: false,
      holds: 0,
      hold() {
        own.hold();
        watch.holding = true;
        watch.holds++;
        onHold();
      },
      release() {
        watch.holding = false;
        own.release();
      },
    };
    return watch;
  }

  test('the writer is held now and then, never waits on a lock, and loses and reorders nothing', async () => {
    // No busy timeout: a lock of the worker's would fail a write here instead of sleeping on it.
    db.pragma('busy_timeout = 0');
    // The log's file cut back to what it holds at each start anew, so that its size shows it.
    db.pragma('journal_size_limit = 0');
    const gate = watchedGate();
    const checkpointer = startCheckpointer(db, silentLogger, {
      intervalMs: 5,
      restartPages: RESTART_PAGES,
      gate,
    });
    const alice = store.bindToPhone('a', '+972542234567', 'IL', 0);
    const bob = store.bindToPhone('b', '+972542234568', 'IL', 0);
    const first = logSequence();
    let sent = 0;
    let heldWrites = 0;
    let heldMarks = 0;
    let largest = 0;
    const going = () => logSequence() < first + 3 && sent < 30_000;
    // Four senders at once, and beside them a write of its own (a receipt mark) at every turn.
    const sender = async () => {
      while (going()) {
        const i = sent++;
        const holdsBefore = gate.holds;
        await store.addMessage(message(alice.id, bob.id, i));
        // Queued when a hold began: committed only after it.
        if (gate.holds > holdsBefore) heldWrites++;
        // From its first start anew on (the worker's first checkpoint may come late).
        if (logSequence() > first) {
          largest = Math.max(largest, fs.statSync(path.join(dir, 'nuvalo.sqlite-wal')).size);
        }
      }
    };
    const marker = async () => {
      for (let n = 0; going(); n++) {
        if (gate.holding) heldMarks++;
        await store.raiseChatMarks(bob.id, alice.id, n, -1);
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    await Promise.all([sender(), sender(), sender(), sender(), marker()]);
    await checkpointer.close();

    expect(logSequence()).toBeGreaterThanOrEqual(first + 3);
    expect(heldWrites).toBeGreaterThan(0);
    expect(heldMarks).toBeGreaterThan(0);
    // The log stays near its restart size.
    expect(largest).toBeLessThan(3 * RESTART_PAGES * (4096 + 24));
    // Every write committed, ids in the order the writes were made.
    const stored = store.messagesAfter(bob.id, -1, sent + 1).map((m) => m.local_id);
    expect(stored).toEqual(Array.from({ length: sent }, (_, i) => `local-${i}`));
  });

  /** Writes until the writer is held, then runs during(held writes) while it is. */
  async function duringHold(during: (checkpointer: Checkpointer) => void) {
    const alice = store.bindToPhone('a', '+972542234567', 'IL', 0);
    const bob = store.bindToPhone('b', '+972542234568', 'IL', 0);
    let sent = 0;
    let stop = false;
    const held: Promise<unknown>[] = [];
    const gate = watchedGate(() => {
      stop = true;
      for (let i = 0; i < 20; i++) held.push(store.addMessage(message(alice.id, bob.id, sent++)));
      during(checkpointer);
    });
    const checkpointer = startCheckpointer(db, silentLogger, {
      intervalMs: 5,
      restartPages: RESTART_PAGES,
      // Longer than any test: only what the test does ends the hold.
      holdMs: 600_000,
      gate,
    });
    while (!stop && sent < 30_000) await store.addMessage(message(alice.id, bob.id, sent++));
    await Promise.all(held);
    return { bob, sent, checkpointer };
  }

  test('closing the store during a hold commits the held writes first', async () => {
    let closed: Promise<void> = Promise.resolve();
    const { bob, sent } = await duringHold((checkpointer) => {
      closed = store.close().then(() => checkpointer.close());
    });
    await closed;
    db = openDatabase(path.join(dir, 'nuvalo.sqlite'));
    store = new SqliteStore(db);
    const stored = store.messagesAfter(bob.id, -1, sent + 1).map((m) => m.local_id);
    expect(stored).toEqual(Array.from({ length: sent }, (_, i) => `local-${i}`));
  });

  test('a worker that fails during a hold lets the writer go on, checkpointing by itself', async () => {
    const { bob, sent, checkpointer } = await duringHold((c) => void c.worker?.terminate());
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(10000);
    expect(store.messagesAfter(bob.id, -1, sent + 1)).toHaveLength(sent);
    await checkpointer.close();
  });

  test('a process killed during a hold keeps every write it acknowledged', async () => {
    // A child process writes message after message, printing each acknowledged local id. Its
    // second hold lasts (the writer is not let go) until the process is killed, once writes
    // have queued behind it.
    const file = path.join(dir, 'nuvalo.sqlite');
    db.close();
    const script = path.join(dir, 'writer.ts');
    fs.writeFileSync(
      script,
      `import { startCheckpointer } from ${JSON.stringify(path.join(__dirname, 'checkpointer'))};
import { commitGate, openDatabase } from ${JSON.stringify(path.join(__dirname, 'db'))};
import { silentLogger } from ${JSON.stringify(path.join(__dirname, 'log'))};
import { SqliteStore } from ${JSON.stringify(path.join(__dirname, 'store'))};
process.stdout.write('pid ' + process.pid + '\\n');
const db = openDatabase(${JSON.stringify(file)});
const store = new SqliteStore(db);
const own = commitGate(db)!;
let holds = 0;
startCheckpointer(db, silentLogger, { intervalMs: 5, restartPages: ${RESTART_PAGES}, gate: {
  hold() {
    own.hold();
    if (++holds === 2) setImmediate(() => setImmediate(() => process.stdout.write('held\\n')));
  },
  release() { if (holds < 2) own.release(); },
} });
const a = store.bindToPhone('a', '+972542234567', 'IL', 0);
const b = store.bindToPhone('b', '+972542234568', 'IL', 0);
void (async () => {
  for (let i = 0; ; i++) {
    const local = 'local-' + i;
    void store.addMessage({ sender: a.id, recipient: b.id, sent: i, content: 'x'.repeat(300),
      attach_type: 'None', upload_id: null, attach_size: null, attach_preview: null, reply_to: null,
      fwd_id: null, fwd_writer: null, fwd_name: null, link_info: null, local_id: local })
      .then(() => process.stdout.write(local + '\\n'));
    if (i % 8 === 7) await new Promise((resolve) => setImmediate(resolve));
  }
})();
`,
    );
    const child = spawn(path.join(__dirname, '..', 'node_modules', '.bin', 'tsx'), [script], {
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    let output = '';
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('held\n')) {
          // The whole group: tsx's launcher and the process behind it.
          process.kill(-(child.pid as number), 'SIGKILL');
          resolve();
        }
      });
    });
    await new Promise((resolve) => child.once('exit', resolve));
    // The writer itself (behind tsx's launcher) may end after the launcher: a thread of it
    // killed in the middle of a sync to disk holds the process's locks until the sync returns.
    const writer = Number(/^pid (\d+)$/m.exec(output)?.[1]);
    const alive = () => {
      try {
        // Any of its threads that is neither gone nor a zombie.
        return fs.readdirSync(`/proc/${writer}/task`).some((task) => {
          try {
            const stat = fs.readFileSync(`/proc/${writer}/task/${task}/stat`, 'utf8');
            return !/^\d+ \(.*\) Z/.test(stat);
          } catch {
            return false;
          }
        });
      } catch {
        return false;
      }
    };
    const deadline = Date.now() + 10_000;
    while (alive() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const acknowledged = output.split('\n').filter((line) => line.startsWith('local-'));
    expect(acknowledged.length).toBeGreaterThan(0);
    db = openDatabase(file);
    store = new SqliteStore(db);
    const stored = new Set(store.messagesAfter(2, -1, -1).map((m) => m.local_id));
    expect(acknowledged.filter((local) => !stored.has(local))).toEqual([]);
  });
});

test('the writes of one commit: a failing one is undone alone, the others stored once with their counts', async () => {
  const alice = store.bindToPhone('a', '+972542234567', 'IL', 0);
  const bob = store.bindToPhone('b', '+972542234568', 'IL', 0);
  const message = (sender: number, content: string, local_id: string | null = null) =>
    textMessage({ sender, recipient: bob.id, sent: 1, content, local_id });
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
