// In-process publish/subscribe for the GraphQL subscriptions. Topics are per user ("messages:12");
// an event published while nobody listens is gone (clients catch up with queries on reconnect).

type Listener<T> = (value: T) => void;

/** Events queued for one slow subscriber before it is ended. */
const MAX_QUEUE = 10_000;

/** Listener calls made in one turn of the event loop before the rest wait for the next turn. */
const CALLS_PER_TURN = 500;

export class PubSub {
  private readonly topics = new Map<string, Set<Listener<unknown>>>();
  /** Deliveries waiting for a later turn, in the order they were published. */
  private readonly backlog: [Listener<unknown>, unknown][] = [];
  private callsThisTurn = 0;
  private turnScheduled = false;

  /**
   * Hands value to every listener of topic. Delivery yields: once a turn has made
   * CALLS_PER_TURN calls, the rest (and everything published after it, so the order holds)
   * is delivered in later turns, with other clients' requests served in between.
   */
  publish<T>(topic: string, value: T): void {
    const listeners = this.topics.get(topic);
    if (!listeners) return;
    for (const listener of [...listeners]) {
      if (this.backlog.length === 0 && this.callsThisTurn < CALLS_PER_TURN) {
        this.callsThisTurn++;
        listener(value);
      } else {
        this.backlog.push([listener as Listener<unknown>, value]);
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
      for (const [listener, value] of now) listener(value);
      if (this.backlog.length > 0 || this.callsThisTurn > 0) this.scheduleTurn();
    });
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
  subscribe<T>(topic: string, onEnd?: () => void): AsyncIterableIterator<T> {
    const queue: T[] = [];
    const waiting: ((result: IteratorResult<T>) => void)[] = [];
    let failure: Error | null = null;
    let done = false;

    const finish = () => {
      if (done) return;
      done = true;
      onEnd?.();
      const listeners = this.topics.get(topic);
      listeners?.delete(listener as Listener<unknown>);
      if (listeners?.size === 0) this.topics.delete(topic);
    };
    const listener: Listener<T> = (value) => {
      if (done) return;
      const next = waiting.shift();
      if (next) next({ value, done: false });
      else if (queue.length < MAX_QUEUE) queue.push(value);
      else {
        failure = new Error('Subscriber too slow');
        finish();
      }
    };

    let listeners = this.topics.get(topic);
    if (!listeners) this.topics.set(topic, (listeners = new Set()));
    listeners.add(listener as Listener<unknown>);

    const iterator: AsyncIterableIterator<T> = {
      next: () => {
        if (queue.length > 0) return Promise.resolve({ value: queue.shift()!, done: false });
        if (failure) return Promise.reject(failure);
        if (done) return Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve) => waiting.push(resolve));
      },
      return: () => {
        finish();
        queue.length = 0;
        for (const resolve of waiting.splice(0)) resolve({ value: undefined, done: true });
        return Promise.resolve({ value: undefined, done: true });
      },
      [Symbol.asyncIterator]() {
        return iterator;
      },
    };
    return iterator;
  }
}
