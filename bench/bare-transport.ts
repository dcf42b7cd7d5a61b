// The bare transport: a WebSocket server speaking the same subscription protocol as the back-end
// (graphql-transport-ws) that answers each call at once with a reply of the same shape, storing
// nothing and checking nothing. What the back-end's sends reach against it, measured in the same
// run, is the most this machine's loopback, frames and JSON allow the same clients; the back-end's
// own figures are read as a ratio to it.
//
// Run as a process of its own (as the back-end is): prints "bare transport listening on PORT".
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import { WebSocketServer } from 'ws';

interface Subscribe {
  id: string;
  type: 'subscribe';
  payload: { query: string; variables?: Record<string, unknown> };
}

let nextId = 1;

/** A stored message as the back-end answers it, made from the call's own variables. */
function stored(vars: Record<string, unknown>, from: string) {
  return {
    id: nextId++,
    from,
    to: vars.to,
    content: vars.content ?? '',
    sent: Date.now(),
    attachType: 'None',
    attachUrl: null,
    localId: vars.localId ?? null,
    __typename: 'Message',
  };
}

function answer(message: Subscribe): unknown {
  const { query, variables = {} } = message.payload;
  if (/\bsendMessages\b/.test(query)) {
    const list = (variables.messages as Record<string, unknown>[] | undefined) ?? [];
    return { sendMessages: list.map((m) => ({ message: stored(m, 'me'), error: null })) };
  }
  if (/\bsendMessage\b/.test(query)) return { sendMessage: stored(variables, 'me') };
  return { __typename: 'Query' };
}

function serve(): void {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/graphql' }, () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    process.stdout.write(`bare transport listening on ${port}\n`);
  });
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type: string; id?: string };
      if (message.type === 'connection_init') {
        socket.send(JSON.stringify({ type: 'connection_ack' }));
      } else if (message.type === 'ping') {
        socket.send(JSON.stringify({ type: 'pong' }));
      } else if (message.type === 'subscribe') {
        const sub = message as Subscribe;
        // A subscription stays open and quiet: nothing is ever published here.
        if (/^\s*subscription\b/.test(sub.payload.query)) return;
        socket.send(JSON.stringify({ id: sub.id, type: 'next', payload: { data: answer(sub) } }));
        socket.send(JSON.stringify({ id: sub.id, type: 'complete' }));
      }
    });
  });
}

export interface BareTransport {
  wsUrl: string;
  stop(): Promise<void>;
}

/** Starts the bare transport as a child process on a free port. */
export async function startBareTransport(): Promise<BareTransport> {
  const root = path.resolve(__dirname, '..');
  const proc: ChildProcess = spawn(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    [path.join(__dirname, 'bare-transport.ts')],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    const lines = readline.createInterface({ input: proc.stdout! });
    lines.on('line', (line) => {
      const m = /^bare transport listening on (\d+)$/.exec(line);
      if (m) resolve(Number(m[1]));
    });
    proc.once('exit', (code) => reject(new Error(`bare transport exited (${code})`)));
  });
  return {
    wsUrl: `ws://127.0.0.1:${port}/graphql`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
      }),
  };
}

if (require.main === module) serve();
