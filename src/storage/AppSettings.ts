import { log } from '../app/log';
import type { SqlDatabase } from '../platform/sqlite';
import { withWriteLock } from './writeLock';

/** Writes one setting (values: key, value); run inside a writer's transaction to go with its commit. */
export const SET_SETTING = 'REPLACE INTO meta(k,v) VALUES (?,?);';

/**
 * Key/value settings as rows of `meta`. No cache: every call is one statement, so two objects on
 * the same file always agree. Values are never logged; some of them are secrets.
 */
export class AppSettings {
  constructor(readonly db: SqlDatabase) {}

  async get(key: string): Promise<string | null> {
    const rows = await this.db.query('SELECT v FROM meta WHERE k=?', [key]);
    if (rows.length === 0) return null;
    const v = rows[0].v;
    return v === null || v === undefined ? null : String(v);
  }

  async set(key: string, value: string): Promise<void> {
    log('Update settings: ' + key);
    // Under the write lock: inside another writer's open transaction it would be undone with it.
    await withWriteLock(this.db, () => this.db.run(SET_SETTING, [key, value]));
  }

  async delete(key: string): Promise<void> {
    log('Delete setting: ' + key);
    await withWriteLock(this.db, () => this.db.run('DELETE FROM meta WHERE k=?;', [key]));
  }
}
