// A TCP relay on 127.0.0.1 in front of the back-end, through which a device reaches it: its
// connections can be cut, delayed and stalled while the others go on. A relay keeps listening
// across restarts of the back-end (new connections reach the restarted one).
import net from 'node:net';

export interface Relay {
  readonly port: number;
  /** Connections made through the relay so far. */
  readonly connections: number;
  /** Ends every connection now (new ones are accepted again at once). */
  cut(): void;
  /** Holds every byte for ms milliseconds before passing it on (0: none). */
  setDelay(ms: number): void;
  /** Holds every byte until ms milliseconds from now, then passes all of it on. */
  stall(ms: number): void;
  close(): Promise<void>;
}

interface Pipe {
  from: net.Socket;
  to: net.Socket;
  /** When the last chunk is due, so chunks never overtake each other. */
  due: number;
}

export async function startRelay(targetPort: number, listenPort = 0): Promise<Relay> {
  const sockets = new Set<net.Socket>();
  let delayMs = 0;
  let stalledUntil = 0;
  let connections = 0;
  const timers = new Set<NodeJS.Timeout>();

  const forward = (pipe: Pipe, chunk: Buffer) => {
    const now = Date.now();
    const at = Math.max(now + delayMs, stalledUntil, pipe.due);
    pipe.due = at;
    if (at <= now) {
      if (!pipe.to.destroyed) pipe.to.write(chunk);
      return;
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!pipe.to.destroyed) pipe.to.write(chunk);
    }, at - now);
    timers.add(timer);
  };

  const server = net.createServer((client) => {
    connections += 1;
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    const up: Pipe = { from: client, to: upstream, due: 0 };
    const down: Pipe = { from: upstream, to: client, due: 0 };
    client.on('data', (c: Buffer) => forward(up, c));
    upstream.on('data', (c: Buffer) => forward(down, c));
    const end = () => {
      // Whatever is still held back is lost with the connection, as on a real network.
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listenPort, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;

  return {
    port,
    get connections() {
      return connections;
    },
    cut() {
      for (const s of sockets) s.destroy();
      sockets.clear();
    },
    setDelay(ms) {
      delayMs = ms;
    },
    stall(ms) {
      stalledUntil = Math.max(stalledUntil, Date.now() + ms);
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
