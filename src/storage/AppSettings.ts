import { log } from '../base/log';
import type { SqlDatabase } from '../platform/sqlite';
import { withWriteLock } from './writeLock';

/** Writes one setting (values: key, value); run inside a writer's transaction to go with its commit. */
export const SET_SETTING = 'REPLACE INTO meta(k,v) VALUES (?,?);';

/**
 * Key/value settings as rows of `meta`. No cache: every call is one statement, so two objects on
 * the same file always agree; the one exception is `preload`, whose values each serve one `get`.
 * Values are never logged; some of them are secrets.
 */
export class AppSettings {
  /** Values read ahead, each handed to the first `get` of its key unless written before. */
  private readonly ahead = new Map<string, string | null>();
  /** The keys of a read ahead under way, and those of them written since it was sent. */
  private readonly reading = new Set<string>();
  private readonly writtenWhileReading = new Set<string>();
  private preloaded: Promise<void> = Promise.resolve();

  constructor(readonly db: SqlDatabase) {}

  /**
   * Reads `keys` in one statement, for the first `get` of each and for `known`: the services that
   * start one inside another each read a setting, and in the browser every statement waits for
   * its turn on the page. Never fails: a failed read ahead leaves each `get` to read for itself.
   */
  preload(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return Promise.resolve();
    for (const key of keys) this.reading.add(key);
    this.preloaded = this.db
      .query(`SELECT k, v FROM meta WHERE k IN (${keys.map(() => '?').join(',')})`, keys)
      .then((rows) => {
        const found = new Map(rows.map((r) => [String(r.k), toValue(r.v)]));
        for (const key of keys) {
          if (!this.writtenWhileReading.has(key)) this.ahead.set(key, found.get(key) ?? null);
        }
      })
      .catch(() => undefined)
      .finally(() => {
        this.reading.clear();
        this.writtenWhileReading.clear();
      });
    return this.preloaded;
  }

  /** The value read ahead for `key` (null: no row), or undefined when none is at hand. */
  known(key: string): string | null | undefined {
    return this.ahead.has(key) ? this.ahead.get(key) : undefined;
  }

  async get(key: string): Promise<string | null> {
    if (this.reading.has(key)) await this.preloaded;
    if (this.ahead.has(key)) {
      const value = this.ahead.get(key) ?? null;
      this.ahead.delete(key);
      return value;
    }
    const rows = await this.db.query('SELECT v FROM meta WHERE k=?', [key]);
    return rows.length === 0 ? null : toValue(rows[0].v);
  }

  private forget(key: string): void {
    this.ahead.delete(key);
    if (this.reading.has(key)) this.writtenWhileReading.add(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.forget(key);
    log('Update settings: ' + key);
    // Under the write lock: inside another writer's open transaction it would be undone with it.
    await withWriteLock(this.db, () => this.db.run(SET_SETTING, [key, value]));
  }

  async delete(key: string): Promise<void> {
    this.forget(key);
    log('Delete setting: ' + key);
    await withWriteLock(this.db, () => this.db.run('DELETE FROM meta WHERE k=?;', [key]));
  }
}

function toValue(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}
