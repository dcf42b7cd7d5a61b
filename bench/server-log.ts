// Benchmark: the back-end's event loop while its SQLite log fills and starts anew. Ten senders
// store messages through the store's group writer without a pause, for BENCH_LOG_SECONDS
// (default 10) in each way of checkpointing, taken turn by turn BENCH_RUNS times (default 5):
// - this checkout's checkpoint worker;
// - SQLite's own automatic checkpoint on the writer's connection (the baseline of every run);
// - with BENCH_SERVER_ROOT naming another checkout, that checkout's checkpoint worker.
// Each prints the event loop's longest block (its delay histogram's maximum), its p99, how many
// times the log started anew and the messages stored a second. The log starts anew every
// BENCH_LOG_PAGES frames (default 10,000) in every way, so that a short run sees several.
//
//   npx tsx bench/server-log.ts
//   BENCH_SERVER_ROOT=/other/checkout npx tsx bench/server-log.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { record } from './report';
import { openDatabase, type Db } from '../server/db';
import { silentLogger, type Logger } from '../server/log';
import { SqliteStore, type NewMessage } from '../server/store';
import { textMessage } from '../server/testing';

const SECONDS = Number(process.env.BENCH_LOG_SECONDS) || 10;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5);
const PAGES = Number(process.env.BENCH_LOG_PAGES) || 10_000;
const SENDERS = 10;

type Start = (
  db: Db,
  logger: Logger,
  options: { restartPages?: number },
) => { close(): Promise<void> };

interface Way {
  label: string;
  /** Starts the checkpoints of db; none: SQLite's automatic checkpoint. */
  start?: Start;
}

interface LogResult {
  longestMs: number;
  p99Ms: number;
  restarts: number;
  perSecond: number;
}

/** The log's checkpoint sequence number (in its header): one more each time it starts anew. */
function logSequence(file: string): number {
  const fd = fs.openSync(`${file}-wal`, 'r');
  try {
    const header = Buffer.alloc(16);
    fs.readSync(fd, header, 0, 16, 0);
    return header.readUInt32BE(12);
  } finally {
    fs.closeSync(fd);
  }
}

async function runWay(way: Way): Promise<LogResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-bench-log-'));
  const file = path.join(dir, 'nuvalo.sqlite');
  const db = openDatabase(file);
  // The automatic checkpoint at the same size as the workers' restarts.
  db.pragma(`wal_autocheckpoint = ${PAGES}`);
  const store = new SqliteStore(db);
  const checkpointer = way.start?.(db, silentLogger, { restartPages: PAGES });
  try {
    const alice = store.bindToPhone('a', '+972542234567', 'IL', 0);
    const bob = store.bindToPhone('b', '+972542234568', 'IL', 0);
    let n = 0;
    const message = (): NewMessage =>
      textMessage({
        sender: alice.id,
        recipient: bob.id,
        sent: n,
        content: `Message ${n} ${'x'.repeat(300)}`,
        local_id: `local-${n++}`,
      });
    // A second to warm up (the worker starts, the log's first frames), then the measure.
    const warm = Date.now() + 1000;
    while (Date.now() < warm) await store.addMessage(message());
    const first = logSequence(file);
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const start = n;
    const began = Date.now();
    const until = began + SECONDS * 1000;
    const sender = async () => {
      while (Date.now() < until) await store.addMessage(message());
    };
    await Promise.all(Array.from({ length: SENDERS }, sender));
    delay.disable();
    const seconds = (Date.now() - began) / 1000;
    return {
      longestMs: delay.max / 1e6,
      p99Ms: delay.percentile(99) / 1e6,
      restarts: logSequence(file) - first,
      perSecond: (n - start) / seconds,
    };
  } finally {
    await checkpointer?.close();
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchServerLog(): Promise<void> {
  const own: Way = {
    label: 'checkpoint worker',
    start: ((await import('../server/checkpointer')) as { startCheckpointer: Start })
      .startCheckpointer,
  };
  const auto: Way = { label: "SQLite's automatic checkpoint" };
  const ways = [own, auto];
  const previous = process.env.BENCH_SERVER_ROOT;
  if (previous) {
    const module = (await import(path.resolve(previous, 'server', 'checkpointer'))) as {
      startCheckpointer: Start;
    };
    ways.push({ label: 'previous build', start: module.startCheckpointer });
  }
  const results = new Map<Way, LogResult[]>(ways.map((w) => [w, []]));
  for (let run = 0; run < RUNS; run++) {
    for (const way of ways) {
      const result = await runWay(way);
      console.log(
        `run ${run + 1}, ${way.label}: longest block ${result.longestMs.toFixed(1)} ms, ` +
          `p99 ${result.p99Ms.toFixed(2)} ms, log started anew ${result.restarts} times, ` +
          `${Math.round(result.perSecond)} msgs/s`,
      );
      results.get(way)?.push(result);
    }
  }
  const name = `back-end log, ${SENDERS} senders, new log every ${PAGES.toLocaleString('en-US')} frames`;
  const mine = results.get(own) ?? [];
  for (const way of ways) {
    const list = results.get(way) ?? [];
    const label = way === own ? '' : `: ${way.label}`;
    record({
      name: `${name}${label}, longest event loop block`,
      values: list.map((r) => r.longestMs),
      unit: 'ms',
    });
    record({
      name: `${name}${label}, msgs/s`,
      values: list.map((r) => r.perSecond),
      unit: 'msgs/s',
    });
    record({
      name: `${name}${label}, times the log started anew`,
      values: list.map((r) => r.restarts),
      unit: 'times',
    });
    if (way !== own) {
      record({
        name: `${name}, longest block, ratio to ${way.label}`,
        values: mine.map((r, i) => r.longestMs / list[i].longestMs),
        unit: 'ratio',
      });
    }
  }
}

if (require.main === module) {
  benchServerLog().then(
    () => process.exit(0),
    (err: Error) => {
      console.error(err);
      process.exit(1);
    },
  );
}
