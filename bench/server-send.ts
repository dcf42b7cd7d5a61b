// Benchmark: 10 clients over loopback send messages through the real back-end (a child process)
// for 20 s, one after the other per client as the app's sender loop does. Prints the rate,
// the median and p99 latency of sendMessage, and the ratio to the raw insert rate of the same rows
// into SQLite (same schema and settings) in one transaction, measured in the same run.
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { openDatabase } from '../server/db';
import { documents, signUp, spawnServer, type SignedUp } from '../server/testing';

export interface ServerSendResult {
  messages: number;
  errors: number;
  perSecond: number;
  medianMs: number;
  p99Ms: number;
  rawPerSecond: number;
  ratio: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/** Inserts the server's stored messages into a fresh database in one transaction; rows/s. */
function rawInsertRate(serverDb: string): number {
  const source = new Database(serverDb, { readonly: true });
  const users = source.prepare('SELECT * FROM users').all() as Record<string, unknown>[];
  const rows = source.prepare('SELECT * FROM messages ORDER BY id').all() as Record<
    string,
    unknown
  >[];
  source.close();

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-bench-'));
  const db = openDatabase(path.join(dir, 'raw.sqlite'));
  try {
    const addUser = db.prepare(
      'INSERT INTO users (id, phone, country, name, mail, pic, unread, created) VALUES (@id, @phone, @country, @name, @mail, @pic, @unread, @created)',
    );
    for (const user of users) addUser.run(user);
    const columns = Object.keys(rows[0]).filter((c) => c !== 'id');
    const insert = db.prepare(
      `INSERT INTO messages (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`,
    );
    const insertAll = db.transaction((list: Record<string, unknown>[]) => {
      for (const row of list) insert.run(row);
    });
    const start = performance.now();
    insertAll(rows.map(({ id: _id, ...row }) => row));
    return rows.length / ((performance.now() - start) / 1000);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface ServerSendOptions {
  clients?: number;
  seconds?: number;
  /** Folder of another checkout whose back-end to measure (BENCH_SERVER_ROOT), for comparisons. */
  root?: string;
  /** Options for the server's Node (BENCH_SERVER_NODE_ARGS, e.g. "--cpu-prof"). */
  nodeArgs?: string[];
}

export async function benchServerSend(options: ServerSendOptions = {}): Promise<ServerSendResult> {
  const clients = options.clients ?? 10;
  const durationMs = (options.seconds ?? 20) * 1000;
  const root = options.root ?? process.env.BENCH_SERVER_ROOT;
  const nodeArgs = options.nodeArgs ?? process.env.BENCH_SERVER_NODE_ARGS?.split(/\s+/);
  const server = await spawnServer({ root, nodeArgs });
  const users: SignedUp[] = [];
  try {
    for (let i = 0; i < clients; i++) {
      users.push(await signUp(server, `+9725490${String(i).padStart(5, '0')}`, `Bench ${i}`));
    }
    // Every user is connected and receives, as a running app would.
    const inboxes = await Promise.all(users.map((u) => u.client.subscribe(documents.messages)));

    const latencies: number[] = [];
    let errors = 0;
    const start = performance.now();
    const end = start + durationMs;
    await Promise.all(
      users.map(async (user, i) => {
        const to = users[(i + 1) % clients].userId;
        for (let n = 0; performance.now() < end; n++) {
          const t0 = performance.now();
          try {
            await user.client.call('sendMessage', {
              to,
              content: `Message ${n} from client ${i}`,
              localId: crypto.randomUUID(),
            });
            latencies.push(performance.now() - t0);
          } catch {
            errors++;
          }
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    inboxes.forEach((inbox) => inbox.close());

    const messages = latencies.length;
    const perSecond = messages / seconds;
    latencies.sort((a, b) => a - b);
    const rawPerSecond = rawInsertRate(path.join(server.dataDir, 'nuvalo.sqlite'));
    const result: ServerSendResult = {
      messages,
      errors,
      perSecond,
      medianMs: percentile(latencies, 0.5),
      p99Ms: percentile(latencies, 0.99),
      rawPerSecond,
      ratio: perSecond / rawPerSecond,
    };
    console.log(
      `server-send: ${clients} clients for ${durationMs / 1000} s over loopback${root ? ` (back-end of ${root})` : ''}`,
    );
    console.log(
      `  sendMessage: ${messages} in ${seconds.toFixed(2)} s = ${perSecond.toFixed(0)} messages/s, ${errors} errors`,
    );
    console.log(
      `  latency: median ${result.medianMs.toFixed(2)} ms, p99 ${result.p99Ms.toFixed(2)} ms`,
    );
    console.log(
      `  baseline, the same rows into SQLite in one transaction: ${rawPerSecond.toFixed(0)} rows/s`,
    );
    console.log(`  ratio to the baseline: ${result.ratio.toFixed(4)}`);
    return result;
  } finally {
    await Promise.all(users.map((u) => u.client.close()));
    await server.stop();
  }
}

if (require.main === module) {
  const seconds = Number(process.env.BENCH_SECONDS) || undefined;
  benchServerSend({ seconds }).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
