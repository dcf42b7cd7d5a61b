// Benchmark: the back-end's memory under clients that never read. Ten users hold 200 messages of
// 16,000 characters each; then 100 WebSocket connections of theirs each send 60 `messagesSince`
// frames (150 bytes each) and never read an answer, and 50 HTTP connections each post the
// heaviest allowed request (ten aliased `messagesSince`) and never read the answer. Prints the
// server process's resident memory idle (the baseline, measured in the same run), its highest
// value under each load, and the ratio to the baseline.
//
//   npx tsx bench/server-memory.ts                       # this checkout's back-end
//   BENCH_SERVER_ROOT=/other/checkout npx tsx bench/server-memory.ts   # another one's
import net from 'node:net';
import WebSocket from 'ws';

import { documents, residentMb, serverProcessId, signUp, spawnServer } from '../server/testing';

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

if (require.main === module) {
  benchServerMemory().then(
    ({ idleMb, wsMb, httpMb }) => {
      const line = (label: string, mb: number) =>
        console.log(`${label}: ${mb.toFixed(0)} MB (ratio to idle ${(mb / idleMb).toFixed(2)})`);
      console.log(`server idle, 10 users with 200 long messages each: ${idleMb.toFixed(0)} MB`);
      line('100 WebSocket connections that never read, 60 frames each', wsMb);
      line('50 HTTP connections that never read the heaviest answer', httpMb);
      process.exit(0);
    },
    (err: Error) => {
      console.error(err);
      process.exit(1);
    },
  );
}
