// Limits kept in memory: how often one key (an address, an account) did something within a
// window, and how much expensive work (code hashing) runs at once. Every check that passes
// records its use in the same step, before any `await`, so parallel requests cannot all pass.

/** Uses per key within a sliding window. */
export class RateWindow {
  private readonly uses = new Map<string, number[]>();
  private swept = 0;

  constructor(private readonly windowMs: number) {}

  /**
   * Records one use of key at now and answers true, or answers false (recording nothing) when
   * key has had max uses within the window already. max 0 means no limit.
   */
  take(key: string, max: number, now: number): boolean {
    if (max <= 0) return true;
    this.sweep(now);
    const since = now - this.windowMs;
    const times = (this.uses.get(key) ?? []).filter((t) => t > since);
    if (times.length >= max) {
      this.uses.set(key, times);
      return false;
    }
    times.push(now);
    this.uses.set(key, times);
    return true;
  }

  /** Takes back the use of key recorded at time (the work it allowed did not happen). */
  giveBack(key: string, time: number): void {
    const times = this.uses.get(key);
    const at = times?.lastIndexOf(time) ?? -1;
    if (times && at >= 0) times.splice(at, 1);
  }

  /** Forgets keys with no use in the window, once per window, so the map stays small. */
  private sweep(now: number) {
    if (now - this.swept < this.windowMs) return;
    this.swept = now;
    const since = now - this.windowMs;
    for (const [key, times] of this.uses) {
      if (times.every((t) => t <= since)) this.uses.delete(key);
    }
  }
}

export class Busy extends Error {}

/**
 * Runs at most `size` tasks at once and keeps at most `maxWaiting` waiting; a task beyond that
 * fails at once with Busy. Code hashing runs on the thread pool that file reads and writes
 * share: a hash or two at a time leaves the other threads to downloads and uploads.
 */
export class WorkGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly size: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) {
      if (this.waiting.length >= this.maxWaiting) throw new Busy('Too busy');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
