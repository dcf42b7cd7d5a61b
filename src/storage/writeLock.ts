import type { SqlDatabase } from '../platform/sqlite';

/**
 * Writes on one database handle, one after the other. Every connection of the watcher shares the
 * same handle, so a transaction opened by one writer would otherwise take in (or fail) the
 * statements another writer sends in between; all transactional writers go through this lock.
 */
const tails = new WeakMap<SqlDatabase, Promise<unknown>>();

export function withWriteLock<T>(db: SqlDatabase, work: () => Promise<T>): Promise<T> {
  const previous = tails.get(db) ?? Promise.resolve();
  const next = previous.then(work, work);
  tails.set(
    db,
    next.catch(() => undefined),
  );
  return next;
}

/**
 * Runs `work` inside one transaction under the write lock: a batch costs one commit. The writes
 * are idempotent (replace by id, values that only rise), so when `work` fails what it wrote is
 * committed rather than rolled back; a later run repeats it. That also never throws away a
 * statement that someone else ran on the handle meanwhile.
 */
export function inTransaction<T>(db: SqlDatabase, work: () => Promise<T>): Promise<T> {
  return withWriteLock(db, async () => {
    await db.run('BEGIN');
    let result: T;
    try {
      result = await work();
    } catch (error) {
      await db.run('COMMIT').catch(() => db.run('ROLLBACK').catch(() => undefined));
      throw error;
    }
    await db.run('COMMIT');
    return result;
  });
}
