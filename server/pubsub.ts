// Publish/subscribe for the GraphQL subscriptions. Topics are per user ("messages:12"); an event
// published while nobody listens is gone (clients catch up with queries on reconnect). `PubSub`
// delivers within this process; with several nodes the events go through Redis (redis.ts),
// which hands each node's subscribers to a `PubSub` of its own.

/** Events queued for one slow subscriber before it is ended. */
const MAX_QUEUE = 10_000;

/** Events kept from the moment of `hold` until the subscriber's topic is known. */
export interface Held {
  /** The topic's events since the hold, then the later ones: as `subscribe` from that moment. */
  subscribe<T>(topic: string, onEnd?: () => void): AsyncIterableIterator<T>;
  /** Drops what was kept (the subscription was refused). */
  cancel(): void;
}

/** Where the subscriptions' events go: this process alone, or every node. */
export interface EventBus {
  publish<T>(topic: string, value: T): void;
  subscribe<T>(topic: string, onEnd?: () => void): AsyncIterableIterator<T>;
  /**
   * Keeps the events of topics starting with prefix from now on, for a subscriber that learns
   * its topic only later (after reading its account): nothing published meanwhile is missed.
   */
  hold(prefix: string): Held;
  /** How many subscribers the topic has at this node now. */
  count(topic: string): number;
  /** Calls back when events may have been missed (the link between nodes was lost). */
  onLost(listener: () => void): void;
  close(): Promise<void>;
}

/**
 * Which devices have a live `messages` subscription (those get no push), counted per device
 * while its subscriptions last.
 */
export interface Liveness {
  add(device: string): void;
  remove(device: string): void;
  /** The devices of the list that are live, at this node or any other. */
  liveOf(devices: string[]): Promise<Set<string>>;
  /** Whether the device is live at this node. */
  has(device: string): boolean;
  close(): Promise<void>;
}

/** Live devices of this process. */
export class LocalLiveness implements Liveness {
  readonly counts = new Map<string, number>();

  add(device: string): void {
    this.counts.set(device, (this.counts.get(device) ?? 0) + 1);
  }

  remove(device: string): void {
    const left = (this.counts.get(device) ?? 1) - 1;
    if (left > 0) this.counts.set(device, left);
    else this.counts.delete(device);
  }

  async liveOf(devices: string[]): Promise<Set<string>> {
    return new Set(devices.filter((device) => this.counts.has(device)));
  }

  has(device: string): boolean {
    return this.counts.has(device);
  }

  async close(): Promise<void> {}
}

interface Hold {
  prefix: string;
  events: [string, unknown][];
}

/** Listener calls made in one turn of the event loop before the rest wait for the next turn. */
const CALLS_PER_TURN = 500;

type Resolve<T> = (result: IteratorResult<T>) => void;

/**
 * One subscriber of a topic: a small record rather than closures around an iterator (every
 * idle connection holds four of these for as long as it lasts). Its queue is made only when
 * events arrive faster than they are taken.
 */
class Subscriber<T> implements AsyncIterableIterator<T> {
  private queue: T[] | null;
  // The next() waiting for an event (an idle subscriber has one), and any after it.
  private waiting: Resolve<T> | null = null;
  private moreWaiting: Resolve<T>[] | null = null;
  private failure: Error | null = null;
  private done = false;

  constructor(
    private readonly bus: PubSub,
    readonly topic: string,
    private readonly onEnd: (() => void) | undefined,
    earlier: T[],
  ) {
    this.queue = earlier.length > 0 ? earlier : null;
  }

  /** An event of the topic. */
  deliver(value: T): void {
    if (this.done) return;
    const next = this.waiting;
    if (next) {
      this.waiting = this.moreWaiting?.shift() ?? null;
      next({ value, done: false });
    } else if ((this.queue ??= []).length < MAX_QUEUE) this.queue.push(value);
    else {
      this.failure = new Error('Subscriber too slow');
      this.finish();
    }
  }

  next(): Promise<IteratorResult<T>> {
    if (this.queue && this.queue.length > 0) {
      return Promise.resolve({ value: this.queue.shift()!, done: false });
    }
    if (this.failure) return Promise.reject(this.failure);
    if (this.done) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve) => {
      if (!this.waiting) this.waiting = resolve;
      else (this.moreWaiting ??= []).push(resolve);
    });
  }

  return(): Promise<IteratorResult<T>> {
    this.finish();
    this.queue = null;
    const waiting = [this.waiting, ...(this.moreWaiting ?? [])];
    this.waiting = this.moreWaiting = null;
    for (const resolve of waiting) resolve?.({ value: undefined, done: true });
    return Promise.resolve({ value: undefined, done: true });
  }

  [Symbol.asyncIterator](): AsyncIterableIterator<T> {
    return this;
  }

  private finish() {
    if (this.done) return;
    this.done = true;
    this.onEnd?.();
    this.bus.remove(this as Subscriber<unknown>);
  }
}

export class PubSub implements EventBus {
  private readonly topics = new Map<string, Set<Subscriber<unknown>>>();
  private readonly holds = new Set<Hold>();
  /** Deliveries waiting for a later turn, in the order they were published. */
  private readonly backlog: [Subscriber<unknown>, unknown][] = [];
  private callsThisTurn = 0;
  private turnScheduled = false;

  /**
   * Hands value to every subscriber of topic. Delivery yields: once a turn has made
   * CALLS_PER_TURN calls, the rest (and everything published after it, so the order holds)
   * is delivered in later turns, with other clients' requests served in between.
   */
  publish<T>(topic: string, value: T): void {
    for (const hold of this.holds) {
      if (topic.startsWith(hold.prefix) && hold.events.length < MAX_QUEUE) {
        hold.events.push([topic, value]);
      }
    }
    const subscribers = this.topics.get(topic);
    if (!subscribers) return;
    for (const subscriber of [...subscribers]) {
      if (this.backlog.length === 0 && this.callsThisTurn < CALLS_PER_TURN) {
        this.callsThisTurn++;
        subscriber.deliver(value);
      } else {
        this.backlog.push([subscriber, value]);
      }
    }
    this.scheduleTurn();
  }

  private scheduleTurn() {
    if (this.turnScheduled) return;
    this.turnScheduled = true;
    setImmediate(() => {
      this.turnScheduled = false;
      this.callsThisTurn = 0;
      const now = this.backlog.splice(0, CALLS_PER_TURN);
      this.callsThisTurn = now.length;
      for (const [subscriber, value] of now) subscriber.deliver(value);
      if (this.backlog.length > 0 || this.callsThisTurn > 0) this.scheduleTurn();
    });
  }

  hold(prefix: string): Held {
    const hold: Hold = { prefix, events: [] };
    this.holds.add(hold);
    return {
      subscribe: <T>(topic: string, onEnd?: () => void) => {
        this.holds.delete(hold);
        const kept = hold.events.filter(([t]) => t === topic).map(([, value]) => value as T);
        return this.subscribe<T>(topic, onEnd, kept);
      },
      cancel: () => void this.holds.delete(hold),
    };
  }

  /** How many subscribers the topic has now. */
  count(topic: string): number {
    return this.topics.get(topic)?.size ?? 0;
  }

  /**
   * An async iterator of the topic's events. It is registered at once (synchronously), so an
   * event published right after this call is not missed; `return()` unregisters it. `onEnd` is
   * called once when it ends, however it ends.
   */
  subscribe<T>(topic: string, onEnd?: () => void, earlier: T[] = []): AsyncIterableIterator<T> {
    const subscriber = new Subscriber<T>(this, topic, onEnd, earlier);
    let subscribers = this.topics.get(topic);
    if (!subscribers) this.topics.set(topic, (subscribers = new Set()));
    subscribers.add(subscriber as Subscriber<unknown>);
    return subscriber;
  }

  /** Takes an ended subscriber off its topic. */
  remove(subscriber: Subscriber<unknown>): void {
    const subscribers = this.topics.get(subscriber.topic);
    subscribers?.delete(subscriber);
    if (subscribers?.size === 0) this.topics.delete(subscriber.topic);
  }

  onLost(): void {
    // Nothing between here and the subscribers can lose an event.
  }

  async close(): Promise<void> {}
}
