/** The longest a transfer may go without any progress before it is aborted. */
export const STALL_LIMIT_MS = 30_000;

export class StalledError extends Error {
  constructor(limitMs: number) {
    super(`No progress for ${limitMs} ms`);
    this.name = 'StalledError';
  }
}

/**
 * A watchdog for one attempt: its signal aborts once `limitMs` pass without a call of `progress`
 * (transfers call it as bytes move, the attempt at each of its steps). `end` stops it.
 */
export interface StallGuard {
  readonly signal: AbortSignal;
  progress(): void;
  end(): void;
  /** Runs `work`, failing as soon as the guard fires even if `work` does not heed the signal. */
  run<T>(work: Promise<T>): Promise<T>;
}

export function stallGuard(limitMs: number = STALL_LIMIT_MS): StallGuard {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      controller.abort(new StalledError(limitMs));
    }, limitMs);
  };
  arm();
  return {
    signal: controller.signal,
    progress: () => {
      if (!controller.signal.aborted) arm();
    },
    end: () => {
      if (timer) clearTimeout(timer);
      timer = null;
    },
    run<T>(work: Promise<T>): Promise<T> {
      const signal = controller.signal;
      if (signal.aborted) return Promise.reject(signal.reason);
      return new Promise<T>((resolve, reject) => {
        const onAbort = () => reject(signal.reason);
        signal.addEventListener('abort', onAbort, { once: true });
        work.then(
          (value) => {
            signal.removeEventListener('abort', onAbort);
            resolve(value);
          },
          (error: unknown) => {
            signal.removeEventListener('abort', onAbort);
            reject(error);
          },
        );
      });
    },
  };
}
