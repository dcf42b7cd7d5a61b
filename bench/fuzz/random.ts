// Seeded randomness for the fuzzing and chaos runs: the same seed gives the same cases, so a
// failing run can be repeated with the seed it printed.
import { xoroshiro128plus, unsafeUniformIntDistribution, type RandomGenerator } from 'pure-rand';

export class Random {
  private readonly gen: RandomGenerator;

  constructor(readonly seed: number) {
    this.gen = xoroshiro128plus(seed);
  }

  /** A generator of its own for the n-th item: its draws do not depend on how many came before. */
  fork(n: number): Random {
    return new Random((Math.imul(this.seed ^ 0x5bd1e995, 0x9e3779b1) + n * 0x85ebca6b) | 0);
  }

  /** A whole number from min to max, both included. */
  int(min: number, max: number): number {
    return unsafeUniformIntDistribution(min, max, this.gen);
  }

  /** True with the given probability. */
  chance(p: number): boolean {
    return this.int(0, 999_999) < p * 1_000_000;
  }

  pick<T>(items: readonly T[] | string): T {
    return items[this.int(0, items.length - 1)] as T;
  }

  /** One of the items, each with its weight. */
  weighted<T>(items: readonly (readonly [number, T])[]): T {
    const total = items.reduce((sum, [w]) => sum + w, 0);
    let at = this.int(0, total - 1);
    for (const [w, item] of items) {
      if (at < w) return item;
      at -= w;
    }
    return items[items.length - 1][1];
  }

  /** Like weighted, but only the chosen item is made. */
  oneOf<T>(items: readonly (readonly [number, () => T])[]): T {
    return this.weighted(items)();
  }

  bytes(n: number): Buffer {
    const out = Buffer.alloc(n);
    for (let i = 0; i < n; i++) out[i] = this.int(0, 255);
    return out;
  }

  /**
   * Text of the given length from a mix of letters, digits, punctuation, right-to-left letters,
   * emoji, control characters and lone surrogates. Never a dot, colon or slash: no generated text
   * may read as a web address (the back-end would try to preview it).
   */
  text(n: number): string {
    const pools: string[] = [
      'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 ',
      '!"#$%&\'()*+,-;<=>?[\\]^_`{|}~',
      'שלוםעולםאבגד',
      '\u0000\u0001\u0008\u000b\u001f\u007f\u200e\u202e\ufeff\n\r\t',
    ];
    let out = '';
    while (out.length < n) {
      const r = this.int(0, 99);
      if (r < 70) out += this.pick(pools[0]);
      else if (r < 82) out += this.pick(pools[1]);
      else if (r < 90) out += this.pick(pools[2]);
      else if (r < 95) out += this.pick(pools[3]);
      else if (r < 98) out += this.pick(['😀', '👍🏽', '🇮🇱', '❤️']);
      else out += this.pick(['\ud800', '\udfff', '\ud83d']);
    }
    return out.slice(0, n);
  }
}

/** The seed from `--seed N` or the environment variable, or a new one. */
export function seedFrom(argv: readonly string[], envName: string): number {
  const at = argv.indexOf('--seed');
  const text = at >= 0 ? argv[at + 1] : process.env[envName];
  if (text !== undefined && text !== '') {
    const seed = Number(text);
    if (!Number.isInteger(seed)) throw new Error(`The seed must be a whole number, not ${text}`);
    return seed | 0;
  }
  return (Date.now() ^ (process.pid << 16)) | 0;
}

/** The value of `--name N` or the environment variable, else the fallback. */
export function numberArg(
  argv: readonly string[],
  name: string,
  envName: string,
  fallback: number,
): number {
  const at = argv.indexOf(`--${name}`);
  const text = at >= 0 ? argv[at + 1] : process.env[envName];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value)) throw new Error(`--${name} must be a number, not ${text}`);
  return value;
}
