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
 * Runs `work` inside one transaction under the write lock: a batch costs one commit. A batch is
 * all or nothing: when `work` or the COMMIT fails, the transaction is rolled back (a COMMIT that
 * failed would otherwise leave it open, and every later BEGIN would fail). Nobody else writes in
 * between, since every writer on the handle takes the same lock.
 */
export function inTransaction<T>(db: SqlDatabase, work: () => Promise<T>): Promise<T> {
  return withWriteLock(db, () => transactionUnderLock(db, work));
}

/**
 * `inTransaction` for a writer that holds the write lock already (inside `withWriteLock`): one
 * transaction, rolled back when `work` or the COMMIT fails.
 */
export async function transactionUnderLock<T>(db: SqlDatabase, work: () => Promise<T>): Promise<T> {
  await db.run('BEGIN');
  try {
    const result = await work();
    await db.run('COMMIT');
    return result;
  } catch (error) {
    // After a failed COMMIT SQLite may already have ended the transaction itself.
    await db.run('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/**
 * Waits for every one of `steps` (statements sent together, which the handle runs in the order
 * they were sent) and fails with the first failure; used inside a transaction, which the failure
 * then rolls back (a step after the failed one may have run).
 */
export async function allSteps(steps: readonly Promise<unknown>[]): Promise<void> {
  const settled = await Promise.allSettled(steps);
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}
