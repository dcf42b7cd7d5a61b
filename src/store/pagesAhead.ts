/** Pages fetched while the ones before them are stored. */
/**
 * Pages of messages (the history restore's, the check for news'), fetched one after another as
 * fast as the server answers (each from the highest id of the one before) while the store writes
 * what came, at most `ahead` pages ahead of it. The store takes every page that has come as one
 * batch: the fewer transactions, the less each message costs where a statement is a trip to
 * another thread (the browser's worker).
 */
export class PagesAhead<T extends { id: number }> {
  private readonly pages: T[][] = [];
  private ended = false;
  private failure: { error: unknown } | null = null;
  private stopped = false;
  private wakeTaker: (() => void) | null = null;
  private wakeFetcher: (() => void) | null = null;

  constructor(
    private readonly fetch: (cursor: number) => Promise<readonly T[]>,
    cursor: number,
    private readonly ahead: number,
  ) {
    void this.run(cursor);
  }

  private async run(from: number): Promise<void> {
    let cursor = from;
    try {
      while (!this.stopped) {
        if (this.pages.length >= this.ahead) {
          await new Promise<void>((resolve) => (this.wakeFetcher = resolve));
          continue;
        }
        const page = await this.fetch(cursor);
        if (this.stopped || page.length === 0) break;
        const next = page.reduce((m, message) => Math.max(m, message.id), cursor);
        this.pages.push([...page]);
        // A page that raised nothing would be asked for again and again.
        if (next <= cursor) break;
        cursor = next;
        this.wake();
      }
    } catch (error) {
      this.failure = { error };
    } finally {
      this.ended = true;
      this.wake();
    }
  }

  private wake(): void {
    const taker = this.wakeTaker;
    this.wakeTaker = null;
    taker?.();
  }

  /**
   * Every page that came and was not taken yet, as one list in order; waits for one. Empty once
   * the server has no more; a failed fetch fails here once the pages before it are taken.
   */
  async take(): Promise<T[]> {
    while (this.pages.length === 0) {
      if (this.failure) throw this.failure.error;
      if (this.ended) return [];
      await new Promise<void>((resolve) => (this.wakeTaker = resolve));
    }
    const taken = this.pages.splice(0, this.pages.length).flat();
    const fetcher = this.wakeFetcher;
    this.wakeFetcher = null;
    fetcher?.();
    return taken;
  }

  /** No more pages are asked for. */
  stop(): void {
    this.stopped = true;
    const fetcher = this.wakeFetcher;
    this.wakeFetcher = null;
    fetcher?.();
  }
}

/**
 * Stores the pages above `cursor` as they come: every page that came while the one before was
 * written goes to `store` as one batch (at most `ahead` pages). Ends after an empty page; a fetch
 * that fails fails it once the pages before it are stored, a store that fails at once.
 */
export async function storePagesAhead<T extends { id: number }>(
  fetch: (cursor: number) => Promise<readonly T[]>,
  cursor: number,
  ahead: number,
  store: (batch: T[]) => Promise<void>,
): Promise<void> {
  const pages = new PagesAhead(fetch, cursor, ahead);
  try {
    for (;;) {
      const batch = await pages.take();
      if (batch.length === 0) return;
      await store(batch);
    }
  } finally {
    pages.stop();
  }
}
