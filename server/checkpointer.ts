// WAL checkpoints on a thread of their own. A checkpoint copies the log into the database file
// and syncs both to disk; run by the connection that commits (SQLite's automatic checkpoint), it
// held every request up for tens of milliseconds each time the log filled. Here the commits only
// append to the log, and a worker thread with its own connection checkpoints it in the
// background, without holding the writer up. Should the log still grow past a bound (writes
// that never pause long enough for a checkpoint to catch up), the worker waits for the writer
// once and starts the log again from the beginning.
import { Worker } from 'node:worker_threads';

import type { Db } from './db';
import type { Logger } from './log';

export interface CheckpointerOptions {
  /** Time between checkpoints, ms. */
  intervalMs?: number;
  /** Pages in the log beyond which the worker waits for the writer to start it anew. */
  restartPages?: number;
}

// Plain JavaScript, run by the worker as it is (no compiler in the worker's way).
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 0');
const run = () => {
  try {
    const [state] = db.pragma('wal_checkpoint(PASSIVE)');
    if (state.log >= workerData.restartPages) db.pragma('wal_checkpoint(RESTART)');
  } catch (err) {
    parentPort.postMessage(String(err && err.message));
  }
};
const timer = setInterval(run, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Moves the checkpoints of db's log to a worker thread. `close` ends the worker (the database's
 * own close checkpoints what is left). Without a worker (none can be started) SQLite's
 * automatic checkpoints stay as they were.
 */
export function startCheckpointer(db: Db, logger: Logger, options: CheckpointerOptions = {}) {
  const before = db.pragma('wal_autocheckpoint', { simple: true }) as number;
  let worker: Worker | null = null;
  try {
    worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        driver: require.resolve('better-sqlite3'),
        file: db.name,
        intervalMs: options.intervalMs ?? 250,
        restartPages: options.restartPages ?? 4 * Math.max(before, 1000),
      },
    });
  } catch (err) {
    logger.warn(`Checkpoints stay with the writer: ${(err as Error).message}`);
    return { close: async () => {} };
  }
  db.pragma('wal_autocheckpoint = 0');
  worker.on('message', (message) => logger.warn(`Checkpoint failed: ${message}`));
  let closing = false;
  let exited = false;
  worker.on('error', (err: Error) => logger.warn(`Checkpoint worker failed: ${err.message}`));
  worker.on('exit', () => {
    exited = true;
    // Ended before close (it failed): the writer checkpoints again.
    if (!closing && db.open) db.pragma(`wal_autocheckpoint = ${before}`);
  });
  worker.unref();
  const running = worker;
  return {
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        if (exited) return resolve();
        running.once('exit', () => resolve());
        // Held from here on, so that the process waits for the worker's end.
        running.ref();
        running.postMessage('close');
        setTimeout(() => void running.terminate(), 5000).unref();
      }),
  };
}
