// What one connection, and one account over all its connections, may hold of the back-end.
//
// - Output: a WebSocket connection whose unsent output passes `softBytes` starts no further
//   operation until the client has read it; one whose output passes `hardBytes`, or that has
//   not read below `softBytes` within `drainTimeoutMs`, is closed. At most `maxRunning`
//   operations of one connection run at once (a subscription counts until it is in place);
//   frames beyond that wait in order, and while more than `maxQueuedBytes` of them wait the
//   connection is not read from, so that the client's own TCP buffers hold them.
// - Accounts: at most a few live connections per account (the oldest gives way to a new one) and
//   a few subscriptions over all of them.
import type { Server as NetServer, Socket } from 'node:net';
import type { WebSocket } from 'ws';

export interface FlowLimits {
  softBytes: number;
  hardBytes: number;
  drainTimeoutMs: number;
  maxRunning: number;
  maxQueuedBytes: number;
}

export const DEFAULT_FLOW: FlowLimits = {
  softBytes: 512 * 1024,
  hardBytes: 8 * 1024 * 1024,
  drainTimeoutMs: 30_000,
  maxRunning: 8,
  maxQueuedBytes: 1024 * 1024,
};

/** Live WebSocket connections of one signed-in account, at most. */
export const MAX_ACCOUNT_CONNECTIONS = 10;
/** Subscriptions of one account over all its connections, at most (the app holds four each). */
export const MAX_ACCOUNT_SUBSCRIPTIONS = 40;

/**
 * The frames of one WebSocket connection, run in their order as far as the limits let them.
 * `handle` runs one frame; `close` ends the connection with a reason for the log line.
 */
export class ConnectionFlow {
  private readonly queue: string[] = [];
  private queuedBytes = 0;
  private running = 0;
  /** Slots of subscribe frames still running, by operation id. */
  private readonly slots = new Map<string, Slot>();
  /** Ids of the connection's subscriptions in place. */
  private readonly subscriptions = new Set<string>();
  private drainTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly raw: Socket | undefined;

  constructor(
    private readonly socket: WebSocket,
    private readonly limits: FlowLimits,
    private readonly handle: (data: string) => Promise<void>,
    private readonly close: (reason: string) => void,
  ) {
    this.raw = (socket as unknown as { _socket?: Socket })._socket;
    this.raw?.on('drain', () => this.pump());
  }

  /** A frame from the client. */
  take(data: string): void {
    if (this.closed) return;
    this.queue.push(data);
    this.queuedBytes += data.length;
    if (this.queuedBytes > this.limits.maxQueuedBytes && !this.socket.isPaused) this.socket.pause();
    this.pump();
  }

  /**
   * The subscription of this id is in place: it no longer counts as running, since its events
   * are held back by the output bound like any answer.
   */
  started(id: string): void {
    this.subscriptions.add(id);
    this.slots.get(id)?.release();
  }

  /** The subscription of this id has ended. */
  ended(id: string): void {
    this.subscriptions.delete(id);
  }

  /** Whether a frame about to be sent is an event of one of this connection's subscriptions. */
  isEvent(frame: string): boolean {
    const id = /^\{"id":"([^"\\]{1,200})","type":"next"/.exec(frame.slice(0, 240))?.[1];
    return id !== undefined && this.subscriptions.has(id);
  }

  /**
   * Called after each frame sent: a connection past the hard bound is closed, and one past the
   * soft bound gets drainTimeoutMs to read below it.
   */
  sent(): void {
    if (this.socket.bufferedAmount > this.limits.hardBytes) this.end('too much unread output');
    else if (this.socket.bufferedAmount >= this.limits.softBytes) this.watchDrain();
  }

  private watchDrain() {
    this.drainTimer ??= setTimeout(() => {
      this.drainTimer = null;
      if (this.socket.bufferedAmount >= this.limits.softBytes) this.end('output not read');
      else this.pump();
    }, this.limits.drainTimeoutMs);
  }

  /** Whether operations run or wait, or output waits to be written. */
  busy(): boolean {
    return this.running > 0 || this.queue.length > 0 || this.socket.bufferedAmount > 0;
  }

  /** The connection is gone: nothing more runs. */
  dispose(): void {
    this.closed = true;
    this.queue.length = 0;
    this.queuedBytes = 0;
    if (this.drainTimer) clearTimeout(this.drainTimer);
    this.drainTimer = null;
  }

  private end(reason: string) {
    if (this.closed) return;
    this.dispose();
    this.close(reason);
  }

  private pump(): void {
    while (!this.closed && this.queue.length > 0 && this.running < this.limits.maxRunning) {
      if (this.socket.bufferedAmount >= this.limits.softBytes) {
        this.watchDrain();
        return;
      }
      const data = this.queue.shift()!;
      this.queuedBytes -= data.length;
      this.run(data);
    }
    if (this.drainTimer && this.socket.bufferedAmount < this.limits.softBytes) {
      clearTimeout(this.drainTimer);
      this.drainTimer = null;
    }
    if (
      this.socket.isPaused &&
      this.queuedBytes <= this.limits.maxQueuedBytes / 2 &&
      !this.closed
    ) {
      this.socket.resume();
    }
  }

  private run(data: string): void {
    this.running++;
    const slot = new Slot(this, subscribeId(data));
    if (slot.id !== null && !this.slots.has(slot.id)) this.slots.set(slot.id, slot);
    void this.handle(data).finally(() => slot.release());
  }

  /** A frame's slot is free: its operation ended, or its subscription is in place. */
  freed(slot: Slot): void {
    this.running--;
    if (slot.id !== null && this.slots.get(slot.id) === slot) this.slots.delete(slot.id);
    // In a later turn: the frame's own answer is written first.
    setImmediate(() => this.pump());
  }
}

/** The place of one running frame among those a connection may run at once. */
class Slot {
  private released = false;

  constructor(
    private readonly flow: ConnectionFlow,
    readonly id: string | null,
  ) {}

  release(): void {
    if (this.released) return;
    this.released = true;
    this.flow.freed(this);
  }
}

/** The id of a subscribe frame (every operation of the protocol is one), else null. */
function subscribeId(data: string): string | null {
  if (!data.includes('subscribe')) return null;
  try {
    const frame = JSON.parse(data) as { type?: unknown; id?: unknown };
    return frame?.type === 'subscribe' && typeof frame.id === 'string' ? frame.id : null;
  } catch {
    return null;
  }
}

/**
 * The live connections of each account, oldest first. Past the bound the oldest one gives way to
 * the new one: a connection left half-dead by a lost network (it counts until its pings time
 * out) never locks its owner out, and an attacker only churns its own connections.
 */
export class AccountConnections<T> {
  private readonly byAccount = new Map<number, Set<T>>();

  constructor(readonly max: number) {}

  /** Adds the connection; gives the account's oldest one that must now close, if any. */
  add(account: number, connection: T): T | null {
    let held = this.byAccount.get(account);
    if (!held) this.byAccount.set(account, (held = new Set()));
    held.add(connection);
    if (held.size <= this.max) return null;
    const oldest = held.values().next().value as T;
    held.delete(oldest);
    return oldest;
  }

  remove(account: number, connection: T): void {
    const held = this.byAccount.get(account);
    held?.delete(connection);
    if (held?.size === 0) this.byAccount.delete(account);
  }
}

/** How many of something each account holds now (subscriptions). */
export class AccountCounter {
  private readonly counts = new Map<number, number>();

  constructor(readonly max: number) {}

  /** Counts one more for the account; false (and nothing counted) when it holds max already. */
  take(account: number): boolean {
    const held = this.counts.get(account) ?? 0;
    if (held >= this.max) return false;
    this.counts.set(account, held + 1);
    return true;
  }

  give(account: number): void {
    const left = (this.counts.get(account) ?? 1) - 1;
    if (left > 0) this.counts.set(account, left);
    else this.counts.delete(account);
  }

  held(account: number): number {
    return this.counts.get(account) ?? 0;
  }
}

const BUSY_ANSWER =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 10\r\n' +
  'Content-Type: text/plain; charset=utf-8\r\nContent-Length: 20\r\n\r\nToo many connections';

/**
 * Caps the open connections of server (WebSockets included), in all and per source address.
 * A connection over a cap is answered 503 and closed at once, so that it holds nothing; the
 * connections already open, and other sources, go on being served.
 */
export function capConnections(
  server: NetServer,
  caps: { total: number; perSource: number },
  onRefused: (source: string) => void,
): void {
  let open = 0;
  const bySource = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const source = socket.remoteAddress ?? '?';
    const fromSource = bySource.get(source) ?? 0;
    if (
      (caps.total > 0 && open >= caps.total) ||
      (caps.perSource > 0 && fromSource >= caps.perSource)
    ) {
      onRefused(source);
      socket.on('error', () => {});
      socket.end(BUSY_ANSWER);
      socket.destroySoon?.();
      return;
    }
    open++;
    bySource.set(source, fromSource + 1);
    socket.once('close', () => {
      open--;
      const left = (bySource.get(source) ?? 1) - 1;
      if (left > 0) bySource.set(source, left);
      else bySource.delete(source);
    });
  });
}
