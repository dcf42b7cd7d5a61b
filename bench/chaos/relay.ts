// A TCP relay on 127.0.0.1 in front of the back-end, through which a device reaches it: its
// connections can be cut (all at once, or one in the middle of what it carries), delayed and
// stalled while the others go on. A relay keeps listening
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
  /**
   * Ends the next `count` connections that carry more than `bytes` (either way, from when this
   * is asked) right after those bytes: a transfer under way breaks off in the middle.
   */
  cutInTransfer(count: number, bytes: number): void;
  /** Connections ended in the middle of a transfer so far. */
  readonly cutInTransfers: number;
  close(): Promise<void>;
}

interface Pipe {
  from: net.Socket;
  to: net.Socket;
  /** When the last chunk is due, so chunks never overtake each other. */
  due: number;
  link: Link;
}

/** One relayed connection: the bytes it carried since a cut in transfer was asked. */
interface Link {
  bytes: number;
  /** The count of bytes after which it is ended (Infinity: not chosen). */
  cutAt: number;
  end(): void;
}

export async function startRelay(targetPort: number, listenPort = 0): Promise<Relay> {
  const sockets = new Set<net.Socket>();
  let delayMs = 0;
  let stalledUntil = 0;
  let connections = 0;
  const timers = new Set<NodeJS.Timeout>();
  const links = new Set<Link>();
  let cutsArmed = 0;
  let cutBytes = 0;
  let cutInTransfers = 0;

  const forward = (pipe: Pipe, data: Buffer) => {
    const { link } = pipe;
    if (link.cutAt < 0) return; // ended in transfer: nothing more goes
    if (link.cutAt === Infinity && cutsArmed > 0 && link.bytes + data.length > cutBytes) {
      cutsArmed -= 1;
      link.cutAt = cutBytes;
    }
    let chunk = data;
    let last = false;
    if (link.bytes + data.length > link.cutAt) {
      // What comes before the cut is passed on, then the connection ends both ways.
      chunk = data.subarray(0, Math.max(0, link.cutAt - link.bytes));
      link.cutAt = -1;
      last = true;
      cutInTransfers += 1;
    }
    link.bytes += chunk.length;
    const pass = () => {
      if (!pipe.to.destroyed && chunk.length) {
        if (last) pipe.to.write(chunk, () => link.end());
        else pipe.to.write(chunk);
      } else if (last) link.end();
    };
    const now = Date.now();
    const at = Math.max(now + delayMs, stalledUntil, pipe.due);
    pipe.due = at;
    if (at <= now) return pass();
    const timer = setTimeout(() => {
      timers.delete(timer);
      pass();
    }, at - now);
    timers.add(timer);
  };

  const server = net.createServer((client) => {
    connections += 1;
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    const link: Link = { bytes: 0, cutAt: Infinity, end: () => end() };
    links.add(link);
    const up: Pipe = { from: client, to: upstream, due: 0, link };
    const down: Pipe = { from: upstream, to: client, due: 0, link };
    client.on('data', (c: Buffer) => forward(up, c));
    upstream.on('data', (c: Buffer) => forward(down, c));
    const end = () => {
      // Whatever is still held back is lost with the connection, as on a real network.
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
      links.delete(link);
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
    cutInTransfer(count, bytes) {
      cutsArmed += count;
      cutBytes = bytes;
      for (const l of links) if (l.cutAt === Infinity) l.bytes = 0;
    },
    get cutInTransfers() {
      return cutInTransfers;
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
