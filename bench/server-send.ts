// Benchmark: 10 clients over loopback send messages through the real back-end (a child process)
// for 20 s, one call after the other per client as the app's sender loop makes them. Prints the
// rate, the median and p99 latency of a call, and the ratio to the raw insert rate of the same
// rows into SQLite (same schema and settings) in one transaction, measured in the same run.
//
// Two ways of sending: one message per call (sendMessage), as the sender loop sends a row that
// waits alone; and with rows waiting (a person sending a burst, an app coming back online), each
// client's queue kept full so that every call is a sendMessages of `batch` messages, as the loop
// sends them where the back-end offers it.
//
// Each client runs on a worker thread of its own, as separate devices would: on one thread the
// ten clients' own work (frames, JSON, the events they receive) added up to as much as the
// server's, and the figure measured the load generator as much as the back-end.
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import { openDatabase } from '../server/db';
import { connectClient, documents, signUp, spawnServer, type SignedUp } from '../server/testing';
import { startBareTransport } from './bare-transport';

export interface ServerSendResult {
  /** Messages per call: 1 for sendMessage, more for sendMessages. */
  batch: number;
  messages: number;
  errors: number;
  perSecond: number;
  medianMs: number;
  p99Ms: number;
  /** The raw SQLite insert rate, and the rate's ratio to it (NaN on PostgreSQL). */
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
  /** Messages per call: 1 (default) sends with sendMessage, more with sendMessages. */
  batch?: number;
  /** Nodes of the back-end, each client connected to one of them in turn (default 1). */
  nodes?: number;
  /**
   * More environment for the nodes: DATABASE_URL and REDIS_URL for several nodes on one
   * database. Without DATABASE_URL the raw SQLite insert rate is measured as the baseline.
   */
  env?: Record<string, string>;
  /** Words naming the set-up in the printed lines. */
  label?: string;
  /**
   * The same clients against the bare transport (bench/bare-transport.ts) in place of the
   * back-end: a server answering each call at once, the yardstick of the back-end's figures.
   */
  bare?: boolean;
}

/**
 * Messages per sendMessages call with the queue full: the most the sender loop puts in one
 * (SEND_BATCH_ROWS of src/store/outgoing.ts, which this Node script cannot load).
 */
export const FULL_BATCH = 20;

export async function benchServerSend(options: ServerSendOptions = {}): Promise<ServerSendResult> {
  const clients = options.clients ?? 10;
  const durationMs = (options.seconds ?? 20) * 1000;
  const root = options.root ?? process.env.BENCH_SERVER_ROOT;
  const nodeArgs = options.nodeArgs ?? process.env.BENCH_SERVER_NODE_ARGS?.split(/\s+/);
  const batch = options.batch ?? 1;
  const bare = options.bare ? await startBareTransport() : null;
  const postgres = Boolean(options.env?.DATABASE_URL);
  // Files shared by the nodes, as in a deployment.
  const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-bench-files-'));
  const env = { ...options.env, ...(postgres && { FILES_DIR: filesDir }) };
  const nodes = bare
    ? []
    : await Promise.all(
        Array.from({ length: options.nodes ?? 1 }, () => spawnServer({ root, nodeArgs, env })),
      );
  const server = nodes[0] ?? null;
  const wsUrls = bare ? [bare.wsUrl] : nodes.map((node) => node.wsUrl);
  const users: Pick<SignedUp, 'token' | 'userId' | 'client'>[] = [];
  try {
    for (let i = 0; i < clients; i++) {
      if (!server) {
        const none = { close: async () => undefined } as SignedUp['client'];
        users.push({ token: `bare-${i}`, userId: String(i + 1), client: none });
      } else {
        users.push(await signUp(server, `+9725490${String(i).padStart(5, '0')}`, `Bench ${i}`));
      }
    }
    // Each user's device is one client (the connection signUp made is handed over): connected
    // and receiving, as a running app would, and sending to the next user.
    await Promise.all(users.map((u) => u.client.close()));
    const workers = users.map(
      (user, i) =>
        new Worker(CLIENT_THREAD, {
          eval: true,
          workerData: {
            wsUrl: wsUrls[i % wsUrls.length],
            token: user.token,
            to: users[(i + 1) % clients].userId,
            index: i,
            durationMs,
            batch,
          } satisfies ClientData,
        }),
    );
    const results = workers.map(
      (worker) =>
        new Promise<ClientResult>((resolve, reject) => {
          worker.on('message', (message: 'ready' | ClientResult) => {
            if (message !== 'ready') resolve(message);
          });
          worker.once('error', reject);
        }),
    );
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) =>
            worker.on('message', (message) => message === 'ready' && resolve()),
          ),
      ),
    );
    const start = performance.now();
    for (const worker of workers) worker.postMessage('go');
    const outcomes = await Promise.all(results);
    const seconds = (performance.now() - start) / 1000;
    await Promise.all(workers.map((worker) => worker.terminate()));
    const latencies = outcomes.flatMap((o) => o.latencies);
    const errors = outcomes.reduce((sum, o) => sum + o.errors, 0);

    const messages = outcomes.reduce((sum, o) => sum + o.messages, 0);
    const perSecond = messages / seconds;
    latencies.sort((a, b) => a - b);
    const rawPerSecond =
      server && !postgres ? rawInsertRate(path.join(server.dataDir, 'nuvalo.sqlite')) : NaN;
    const result: ServerSendResult = {
      batch,
      messages,
      errors,
      perSecond,
      medianMs: percentile(latencies, 0.5),
      p99Ms: percentile(latencies, 0.99),
      rawPerSecond,
      ratio: perSecond / rawPerSecond,
    };
    const call = batch > 1 ? `sendMessages of ${batch}` : 'sendMessage';
    const setUp = options.label ? `, ${options.label}` : '';
    console.log(
      `server-send: ${clients} clients for ${durationMs / 1000} s over loopback, each call a ${call}${setUp}${options.bare ? ' (the bare transport)' : root ? ` (back-end of ${root})` : ''}`,
    );
    console.log(
      `  ${messages} messages in ${seconds.toFixed(2)} s = ${perSecond.toFixed(0)} messages/s, ${errors} failed calls`,
    );
    console.log(
      `  latency of a call: median ${result.medianMs.toFixed(2)} ms, p99 ${result.p99Ms.toFixed(2)} ms`,
    );
    if (server && !postgres) {
      console.log(
        `  baseline, the same rows into SQLite in one transaction: ${rawPerSecond.toFixed(0)} rows/s`,
      );
      console.log(`  ratio to the baseline: ${result.ratio.toFixed(4)}`);
    }
    return result;
  } finally {
    await Promise.all(users.map((u) => u.client.close()));
    await Promise.all(nodes.map((node) => node.stop()));
    await bare?.stop();
    fs.rmSync(filesDir, { recursive: true, force: true });
  }
}

// A worker thread runs this file compiled on the fly, as the main thread does.
const CLIENT_THREAD = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(__filename)});`;

interface ClientData {
  wsUrl: string;
  token: string;
  to: string;
  index: number;
  durationMs: number;
  batch: number;
}

interface ClientResult {
  /** One per call. */
  latencies: number[];
  messages: number;
  errors: number;
}

/** One client on its worker thread: connects, subscribes, waits for "go", sends until the end. */
async function runClient({ wsUrl, token, to, index, durationMs, batch }: ClientData) {
  const client = connectClient(wsUrl, token);
  const inbox = await client.subscribe(documents.messages);
  parentPort!.postMessage('ready');
  await new Promise<void>((resolve) => parentPort!.once('message', () => resolve()));
  const latencies: number[] = [];
  let messages = 0;
  let errors = 0;
  const end = performance.now() + durationMs;
  const message = (n: number) => ({
    to,
    content: `Message ${n} from client ${index}`,
    localId: crypto.randomUUID(),
  });
  for (let n = 0; performance.now() < end; n += batch) {
    const t0 = performance.now();
    try {
      if (batch > 1) {
        const list = Array.from({ length: batch }, (_, i) => message(n + i));
        const outcomes = await client.call<{ message: unknown }[]>('sendMessages', {
          messages: list,
        });
        messages += outcomes.filter((o) => o.message).length;
      } else {
        await client.call('sendMessage', message(n));
        messages++;
      }
      latencies.push(performance.now() - t0);
    } catch {
      errors++;
    }
  }
  inbox.close();
  await client.close();
  parentPort!.postMessage({ latencies, messages, errors } satisfies ClientResult);
}

if (!isMainThread) void runClient(workerData as ClientData);

if (isMainThread && require.main === module) {
  // Each workload against the bare transport, then this back-end (and, with BENCH_SERVER_ROOT,
  // that checkout's), and the ratios: one by one, then with the queues full (BENCH_SEND_BATCH:
  // messages per call; 1: only the first). BENCH_SEND_ONLY=1 or =batch runs only that
  // workload; BENCH_SEND_RUNS repeats each (in turn), default 1; BENCH_SEND_SECONDS (or
  // BENCH_SECONDS) per run, 20 by default.
  const seconds =
    Number(process.env.BENCH_SEND_SECONDS) || Number(process.env.BENCH_SECONDS) || undefined;
  const batch = Number(process.env.BENCH_SEND_BATCH) || FULL_BATCH;
  const only = process.env.BENCH_SEND_ONLY;
  const runs = Number(process.env.BENCH_SEND_RUNS) || 1;
  const previous = process.env.BENCH_SERVER_ROOT;
  const root = path.resolve(__dirname, '..');
  const batches = [1, ...(batch > 1 ? [batch] : [])].filter(
    (b) => !only || (only === '1' ? b === 1 : b > 1),
  );
  (async () => {
    for (const b of batches) {
      const lines: string[] = [];
      for (let run = 0; run < runs; run++) {
        const bare = await benchServerSend({ seconds, batch: b, bare: true });
        const own = await benchServerSend({ seconds, batch: b, root });
        const before = previous ? await benchServerSend({ seconds, batch: b }) : null;
        lines.push(
          `== ${b > 1 ? `calls of ${b}` : 'one message per call'}: ${own.perSecond.toFixed(0)} vs ${bare.perSecond.toFixed(0)} messages/s of the bare transport = ${(own.perSecond / bare.perSecond).toFixed(3)}; p99 ${own.p99Ms.toFixed(2)} ms` +
            (before
              ? `; previous build ${before.perSecond.toFixed(0)}/s (p99 ${before.p99Ms.toFixed(2)} ms), ratio ${(own.perSecond / before.perSecond).toFixed(3)}`
              : ''),
        );
        console.log(lines[lines.length - 1] + '\n');
      }
      console.log(lines.join('\n'));
    }
  })().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
