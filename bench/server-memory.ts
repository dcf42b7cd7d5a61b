// Benchmark: the back-end's memory.
//
// Idle connections: BENCH_IDLE_CONNECTIONS (default 500) WebSocket connections that do what the
// app does at start (connection_init with the device's token, then the app's four
// subscriptions) and then nothing, ten per account. They are held by a child process of their
// own, and the back-end runs in a fresh process of its own (the accounts are made beforehand by
// another), so that only the back-end's side is counted and memory freed by the set-up does not
// hide the connections' own: its JS heap (with the buffers outside it) and its resident memory
// after a full garbage collection, before and with the connections, per connection. Beside it,
// in the same run, the same number of bare TCP sockets held open to a plain server in the same
// process (what a connection costs before anything of ours), measured the same way.
//
// Clients that never read: ten users hold 200 messages of 16,000 characters each; then 100
// WebSocket connections of theirs each send 60 `messagesSince` frames (150 bytes each) and never
// read an answer, and 50 HTTP connections each post the heaviest allowed request (ten aliased
// `messagesSince`) and never read the answer. Prints the server process's resident memory idle
// (the baseline, measured in the same run), its highest value under each load, and the ratio to
// the baseline.
//
//   npx tsx bench/server-memory.ts                       # this checkout's back-end
//   BENCH_SERVER_ROOT=/other/checkout npx tsx bench/server-memory.ts   # another one's (never-read part)
//   BENCH_IDLE_ONLY=1 npx tsx bench/server-memory.ts     # the idle connections alone
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import v8 from 'node:v8';
import vm from 'node:vm';
import net from 'node:net';
import WebSocket from 'ws';

import { record } from './report';
import {
  documents,
  residentMb,
  serverProcessId,
  signUp,
  spawnServer,
  startTestServer,
} from '../server/testing';

const LONG = 16_000;

/** The highest resident memory over ms, sampled every 50 ms. */
async function peakOver(pid: number, ms: number): Promise<number> {
  let peak = 0;
  const until = Date.now() + ms;
  while (Date.now() < until) {
    peak = Math.max(peak, residentMb(pid));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return peak;
}

/** A WebSocket connection that is acknowledged and then never read again. */
async function deafSocket(url: string, token: string): Promise<WebSocket> {
  const socket = new WebSocket(url, 'graphql-transport-ws');
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'connection_init', payload: { uid: token } }));
  await new Promise((resolve) => socket.once('message', resolve));
  const raw = (socket as unknown as { _socket: net.Socket })._socket;
  raw.removeAllListeners('data');
  raw.pause();
  return socket;
}

export interface MemoryResult {
  idleMb: number;
  wsMb: number;
  httpMb: number;
}

export async function benchServerMemory(): Promise<MemoryResult> {
  const server = await spawnServer({ root: process.env.BENCH_SERVER_ROOT });
  const sockets: (WebSocket | net.Socket)[] = [];
  try {
    // Ten users (an account holds at most ten connections), each with 200 long messages.
    const writer = await signUp(server, '+972549900100', 'Writer');
    const readers = [];
    for (let r = 0; r < 10; r++) {
      readers.push(await signUp(server, `+9725499000${String(r).padStart(2, '0')}`, `Reader ${r}`));
    }
    for (const reader of readers) {
      for (let i = 0; i < 4; i++) {
        const messages = Array.from({ length: 50 }, (_, j) => ({
          to: reader.userId,
          content: String((i + j) % 10).repeat(LONG),
        }));
        await writer.client.call('sendMessages', { messages });
      }
      await reader.client.close();
    }
    const pid = serverProcessId(server);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const idleMb = residentMb(pid);

    const frame = (i: number) =>
      JSON.stringify({
        type: 'subscribe',
        id: `q${i}`,
        payload: { query: documents.messagesSince, variables: { id: -1 } },
      });
    for (let c = 0; c < 100; c++) {
      const socket = await deafSocket(server.wsUrl, readers[c % 10].token);
      sockets.push(socket);
      for (let i = 0; i < 60; i++) socket.send(frame(i));
    }
    const wsMb = await peakOver(pid, 4000);
    for (const s of sockets.splice(0)) (s as WebSocket).terminate?.();
    await new Promise((resolve) => setTimeout(resolve, 2000));

    const selection = documents.messagesSince.slice(
      documents.messagesSince.indexOf('(id: $id) ') + 10,
      -2,
    );
    const query = `query heavy { ${Array.from({ length: 10 }, (_, i) => `m${i}: messagesSince(id: -1) ${selection}`).join(' ')} }`;
    const body = JSON.stringify({ query });
    for (let c = 0; c < 50; c++) {
      const socket = net.connect(server.port, '127.0.0.1');
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(
        `POST /graphql HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: ${readers[c % 10].token}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      socket.pause();
      sockets.push(socket);
    }
    const httpMb = await peakOver(pid, 4000);
    await writer.client.close();
    return { idleMb, wsMb, httpMb };
  } finally {
    for (const s of sockets) (s as net.Socket).destroy?.();
    await server.stop();
  }
}

/** The subscriptions the app holds on every connection (src/net/operations.ts). */
const APP_SUBSCRIPTIONS = ['messages', 'lastsSub', 'deletionSub', 'contactUpdates'] as const;

/**
 * The child process's side: opens the connections described by its environment, says "ready"
 * once every one is in place, and holds them until its input closes.
 */
async function holdConnections(): Promise<void> {
  const count = Number(process.env.IDLE_COUNT);
  const held: (WebSocket | net.Socket)[] = [];
  if (process.env.IDLE_KIND === 'bare') {
    const port = Number(process.env.IDLE_PORT);
    for (let i = 0; i < count; i++) {
      const socket = net.connect(port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      held.push(socket);
    }
  } else {
    const tokens = JSON.parse(process.env.IDLE_TOKENS as string) as string[];
    const url = process.env.IDLE_URL as string;
    const opened = async (i: number) => {
      const socket = new WebSocket(url, 'graphql-transport-ws');
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      socket.send(
        JSON.stringify({ type: 'connection_init', payload: { uid: tokens[i % tokens.length] } }),
      );
      await new Promise((resolve) => socket.once('message', resolve));
      APP_SUBSCRIPTIONS.forEach((name, n) =>
        socket.send(
          JSON.stringify({
            type: 'subscribe',
            id: String(n + 1),
            payload: { query: documents[name] },
          }),
        ),
      );
      socket.on('message', (data) => {
        // Any answer to an idle connection's subscriptions is a refusal: the figure would lie.
        process.stderr.write(`unexpected frame: ${String(data)}\n`);
        process.exit(1);
      });
      held.push(socket);
    };
    for (let i = 0; i < count; i += 50) {
      await Promise.all(Array.from({ length: Math.min(50, count - i) }, (_, j) => opened(i + j)));
    }
    // A round trip on each, so that every subscription above is in place at the server.
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  process.stdout.write('ready\n');
  process.stdin.on('data', () => {});
  process.stdin.on('end', () => process.exit(0));
}

interface Footprint {
  heapKb: number;
  rssKb: number;
}

/**
 * The measured process's side: the back-end on the data folder named by its environment and a
 * plain TCP server beside it, both on free ports (sent to the parent); on each "measure" it
 * collects its garbage and answers its memory.
 */
async function serveMeasured(): Promise<void> {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const server = await startTestServer({ dataDir: process.env.IDLE_DATA_DIR });
  const bare = net.createServer(() => {});
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  process.on('message', async (message) => {
    if (message !== 'measure') return;
    for (let i = 0; i < 3; i++) {
      gc();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const usage = process.memoryUsage();
    const footprint: Footprint = {
      heapKb: (usage.heapUsed + usage.external) / 1024,
      rssKb: usage.rss / 1024,
    };
    process.send?.(footprint);
  });
  process.send?.({ wsUrl: server.wsUrl, barePort: (bare.address() as net.AddressInfo).port });
  process.on('disconnect', () => process.exit(0));
}

/** Runs the child that holds the connections; resolves with its end once they are all open. */
async function openConnections(env: Record<string, string>): Promise<() => Promise<void>> {
  const child = spawn(
    path.join(__dirname, '..', 'node_modules', '.bin', 'tsx'),
    [__filename, '--hold'],
    { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const ready = new Promise<void>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === 'ready') resolve();
    });
    void exited.then((code) => reject(new Error(`the connections' process ended (${code})`)));
  });
  await ready;
  return async () => {
    child.stdin.end();
    await exited;
  };
}

export interface IdleResult {
  connections: number;
  /** Per connection, KB: the back-end's heap (with buffers) and resident memory. */
  appHeapKb: number;
  appRssKb: number;
  bareHeapKb: number;
  bareRssKb: number;
}

export async function benchIdleConnections(
  connections = Number(process.env.BENCH_IDLE_CONNECTIONS) || 500,
): Promise<IdleResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-bench-idle-'));
  let measured: ChildProcess | null = null;
  try {
    // The accounts, ten connections each (as many as one account may hold), made by a server
    // of their own: the measured one starts afresh on the same data.
    const tokens: string[] = [];
    const setup = await startTestServer({ dataDir });
    for (let a = 0; a < Math.ceil(connections / 10); a++) {
      const user = await signUp(setup, `+9725480${String(a).padStart(5, '0')}`, `Idle ${a}`, {
        contacts: [],
      });
      tokens.push(user.token);
      await user.client.close();
    }
    await setup.close();

    const child = fork(__filename, ['--serve'], {
      execArgv: process.execArgv,
      env: { ...process.env, IDLE_DATA_DIR: dataDir },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    measured = child;
    const nextMessage = <T>() => new Promise<T>((resolve) => child.once('message', resolve));
    const { wsUrl, barePort } = await nextMessage<{ wsUrl: string; barePort: number }>();
    const measure = () => {
      const answer = nextMessage<Footprint>();
      child.send('measure');
      return answer;
    };
    const app = (count: number) =>
      openConnections({
        IDLE_KIND: 'app',
        IDLE_COUNT: String(count),
        IDLE_URL: wsUrl,
        IDLE_TOKENS: JSON.stringify(tokens),
      });
    // A few connections first, so that what every connection shares (the documents parsed
    // and compiled, the code run) is in place before the measure.
    await (
      await app(10)
    )();

    // The bare sockets first: what they leave freed is too little to flatter the app's figure.
    const bareBefore = await measure();
    const closeBare = await openConnections({
      IDLE_KIND: 'bare',
      IDLE_COUNT: String(connections),
      IDLE_PORT: String(barePort),
    });
    const withBare = await measure();
    await closeBare();
    await new Promise((resolve) => setTimeout(resolve, 1000));

    const before = await measure();
    const closeApp = await app(connections);
    const withApp = await measure();
    await closeApp();

    const per = (a: number, b: number) => (a - b) / connections;
    return {
      connections,
      appHeapKb: per(withApp.heapKb, before.heapKb),
      appRssKb: per(withApp.rssKb, before.rssKb),
      bareHeapKb: per(withBare.heapKb, bareBefore.heapKb),
      bareRssKb: per(withBare.rssKb, bareBefore.rssKb),
    };
  } finally {
    if (measured) {
      const gone = new Promise((resolve) => measured?.once('exit', resolve));
      measured.disconnect();
      await gone;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module && process.argv.includes('--hold')) {
  void holdConnections();
} else if (require.main === module && process.argv.includes('--serve')) {
  void serveMeasured();
} else if (require.main === module) {
  (async () => {
    const runs = Math.max(1, Number(process.env.BENCH_RUNS) || 1);
    const idle: IdleResult[] = [];
    for (let run = 0; run < runs; run++) {
      const r = await benchIdleConnections();
      console.log(
        `idle connections with the app's subscriptions, ${r.connections}: heap ${r.appHeapKb.toFixed(1)} KB, ` +
          `resident ${r.appRssKb.toFixed(1)} KB per connection; bare sockets: heap ` +
          `${r.bareHeapKb.toFixed(1)} KB, resident ${r.bareRssKb.toFixed(1)} KB`,
      );
      idle.push(r);
    }
    const name = "back-end memory per idle connection with the app's subscriptions";
    record({
      name: `${name}, JS heap and buffers`,
      values: idle.map((r) => r.appHeapKb),
      unit: 'KB',
      goal: { op: '<', value: 40 },
    });
    record({
      name: `${name}, JS heap and buffers above a bare TCP socket's`,
      values: idle.map((r) => r.appHeapKb - r.bareHeapKb),
      unit: 'KB',
    });
    record({ name: `${name}, resident`, values: idle.map((r) => r.appRssKb), unit: 'KB' });
    record({
      name: `${name}: a bare TCP socket, JS heap and buffers`,
      values: idle.map((r) => r.bareHeapKb),
      unit: 'KB',
    });
    record({
      name: `${name}: a bare TCP socket, resident`,
      values: idle.map((r) => r.bareRssKb),
      unit: 'KB',
    });
    if (process.env.BENCH_IDLE_ONLY) process.exit(0);
    const { idleMb, wsMb, httpMb } = await benchServerMemory();
    const line = (label: string, mb: number) =>
      console.log(`${label}: ${mb.toFixed(0)} MB (ratio to idle ${(mb / idleMb).toFixed(2)})`);
    console.log(`server idle, 10 users with 200 long messages each: ${idleMb.toFixed(0)} MB`);
    line('100 WebSocket connections that never read, 60 frames each', wsMb);
    line('50 HTTP connections that never read the heaviest answer', httpMb);
    process.exit(0);
  })().catch((err: Error) => {
    console.error(err);
    process.exit(1);
  });
}
