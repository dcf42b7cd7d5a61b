// WAL checkpoints on a thread of their own. A checkpoint copies the log into the database file
// and syncs both to disk; run by the connection that commits (SQLite's automatic checkpoint), it
// held every request up for tens of milliseconds each time the log filled. Here the commits only
// append to the log, and a worker thread with its own connection checkpoints it in the
// background, PASSIVE: such a checkpoint never takes the write lock. The worker's one write
// (below) is made only while every write of the back-end waits in memory, so the back-end's
// connection never meets a lock of the worker's and its busy timeout never puts the main thread
// to sleep.
//
// A log only starts again from its beginning when a write transaction begins while every frame
// of it has been copied and no reader uses it; under steady writes that never happens by itself,
// and the log would grow without end. So once the log passes a size, the worker asks the writer
// to hold its writes (in memory: the event loop goes on serving everything else), copies the
// rest of the log while nothing is appended, and makes the first write of the new log itself: a
// log that starts anew has its header synced to disk by the write that starts it, which under a
// busy disk took the main thread tens of milliseconds. Then it answers, and the writer commits
// what it held, in order. The writer waits a bounded time for the answer (not while the worker's
// write is under way: the writer would only wait on its lock), then goes on regardless.
import { Worker } from 'node:worker_threads';

import { commitGate, type CommitGate, type Db } from './db';
import type { Logger } from './log';

export interface CheckpointerOptions {
  /** Time between checkpoints, ms. */
  intervalMs?: number;
  /** Frames in the log beyond which the writer is held once for the log to start anew. */
  restartPages?: number;
  /** Longest time the writer's writes are held for it, ms. */
  holdMs?: number;
  /** The writer held meanwhile; by default the group writer of db (see db.ts). */
  gate?: CommitGate;
}

// Messages of the worker: { failed } (a checkpoint failed), { hold } (the log is long: hold the
// writer), { done } (the log started anew, or the time for it ran out). Of the main thread:
// { held } (nothing is written until done), { resumed } (the held writes are committed, so the
// next checkpoint sees whether the log started anew) and 'close'. Beside them a shared number:
// the hold under way (set by the main thread, 0 once it lets go), or minus it while the worker
// writes (set by the worker, only while the hold lasts).
// Plain JavaScript, run by the worker as it is (no compiler in the worker's way).
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const { intervalMs, restartPages, catchUpMs } = workerData;
const db = new Database(workerData.file, { fileMustExist: true });
// Never a wait: a checkpoint that meets another gives way, and the write below is made only
// while the back-end's writes are held.
db.pragma('busy_timeout = 0');
db.pragma('wal_autocheckpoint = 0');
// The log's file is cut back as the back-end's connection would, by the write that starts it.
db.pragma('journal_size_limit = ' + workerData.journalSizeLimit);
const holding = new Int32Array(workerData.holding);
const checkpoint = () => db.pragma('wal_checkpoint(PASSIVE)')[0];
const mark = db.prepare(
  'INSERT INTO log_start (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at',
);
let holds = 0;
let asked = 0;
let askedAt = 0;
let lastAsk = 0;
let backoff = 0;
let nextAsk = 0;
const failed = (err) => parentPort.postMessage({ failed: String(err && err.message) });
let resumed = 0;
const run = () => {
  // Nothing until the writer has gone on after the last hold.
  if (asked || resumed < holds) return;
  try {
    const state = checkpoint();
    if (lastAsk) {
      // The hold before did not start the log anew (a write or a reader came in between):
      // ask again later, less often each time.
      if (state.log >= lastAsk) {
        backoff = Math.min(Math.max(2 * backoff, 4 * intervalMs), 60000);
        nextAsk = Date.now() + backoff;
      } else backoff = 0;
      lastAsk = 0;
    }
    if (state.log >= restartPages && Date.now() >= nextAsk) {
      asked = ++holds;
      askedAt = state.log;
      parentPort.postMessage({ hold: asked });
    }
  } catch (err) {
    failed(err);
  }
};
const timer = setInterval(run, intervalMs);
parentPort.on('message', (message) => {
  if (message === 'close') {
    clearInterval(timer);
    db.close();
    parentPort.close();
    return;
  }
  if (message.resumed) {
    // The writer has made its first commit since: the log started anew, or it did not.
    resumed = Math.max(resumed, message.resumed);
    return;
  }
  if (message.held !== asked) return;
  // Nothing is appended now: copy what is left, so that the next write starts the log anew.
  const until = Date.now() + catchUpMs;
  let copied = false;
  try {
    for (;;) {
      const state = checkpoint();
      copied = state.checkpointed === state.log;
      if (copied || Date.now() >= until || Atomics.load(holding, 0) !== asked) break;
      // A reader holds an older state of the log: try again in a moment.
      Atomics.wait(holding, 0, asked, 2);
    }
  } catch (err) {
    failed(err);
  }
  // That write is this one, unless the writer has let go meanwhile.
  if (copied && Atomics.compareExchange(holding, 0, asked, -asked) === asked) {
    try {
      mark.run(Date.now());
    } catch (err) {
      failed(err);
    } finally {
      Atomics.store(holding, 0, asked);
    }
  }
  parentPort.postMessage({ done: asked });
  lastAsk = askedAt;
  asked = 0;
});
`;

type WorkerMessage = { failed: string } | { hold: number } | { done: number };

export interface Checkpointer {
  /** Ends the worker (the database's own close checkpoints what is left); a held writer goes on. */
  close(): Promise<void>;
  /** The worker thread, null when none could be started. */
  readonly worker: Worker | null;
}

/**
 * Moves the checkpoints of db's log to a worker thread. Without a worker (none can be started,
 * or it fails) SQLite's automatic checkpoints stay or come back as they were.
 */
export function startCheckpointer(
  db: Db,
  logger: Logger,
  options: CheckpointerOptions = {},
): Checkpointer {
  const before = db.pragma('wal_autocheckpoint', { simple: true }) as number;
  const holdMs = options.holdMs ?? 1000;
  const shared = new Int32Array(new SharedArrayBuffer(4));
  let worker: Worker | null = null;
  try {
    worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        driver: require.resolve('better-sqlite3'),
        file: db.name,
        intervalMs: options.intervalMs ?? 250,
        // As long as the writer's own checkpoints let it grow, and within the size the log's
        // file is cut back to (journal_size_limit): its file is then written over in place,
        // never cut and grown again by the writer.
        restartPages: options.restartPages ?? Math.max(before, 1000),
        // The worker answers before the writer stops waiting.
        catchUpMs: Math.max(1, holdMs / 2),
        holding: shared.buffer,
        journalSizeLimit: db.pragma('journal_size_limit', { simple: true }),
      },
    });
  } catch (err) {
    logger.warn(`Checkpoints stay with the writer: ${(err as Error).message}`);
    return { close: async () => {}, worker: null };
  }
  db.pragma('wal_autocheckpoint = 0');
  const running = worker;
  let closing = false;
  let exited = false;

  // The number of the hold under way, 0 when none.
  let holding = 0;
  let gate: CommitGate | undefined;
  let bound: NodeJS.Timeout | undefined;
  const letGo = () => {
    const id = holding;
    if (!id) return;
    holding = 0;
    Atomics.store(shared, 0, 0);
    Atomics.notify(shared, 0);
    clearTimeout(bound);
    gate?.release();
    // After the writer's flush of the held writes (queued by release before this).
    setImmediate(() => {
      if (!exited && !closing) running.postMessage({ resumed: id });
    });
  };
  /** Ends the hold, unless the worker's write is under way: then its answer ends it. */
  const release = () => {
    if (!holding || Atomics.compareExchange(shared, 0, holding, 0) === -holding) return false;
    letGo();
    return true;
  };
  const hold = (id: number) => {
    if (closing) return;
    letGo();
    holding = id;
    Atomics.store(shared, 0, id);
    bound = setTimeout(() => {
      if (release()) logger.warn('The log was not copied in time; the writer goes on');
    }, holdMs);
    running.postMessage({ held: id });
    gate = options.gate ?? commitGate(db);
    gate?.hold();
  };

  running.on('message', (message: WorkerMessage) => {
    if ('failed' in message) logger.warn(`Checkpoint failed: ${message.failed}`);
    else if ('hold' in message) hold(message.hold);
    else if (message.done === holding) letGo();
  });
  running.on('error', (err: Error) => logger.warn(`Checkpoint worker failed: ${err.message}`));
  running.on('exit', () => {
    exited = true;
    letGo();
    // Ended before close (it failed): the writer checkpoints again.
    if (!closing && db.open) db.pragma(`wal_autocheckpoint = ${before}`);
  });
  running.unref();
  return {
    worker: running,
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        release();
        if (exited) return resolve();
        running.once('exit', () => resolve());
        // Held from here on, so that the process waits for the worker's end.
        running.ref();
        running.postMessage('close');
        setTimeout(() => void running.terminate(), 5000).unref();
      }),
  };
}
