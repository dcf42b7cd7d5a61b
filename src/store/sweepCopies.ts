/**
 * The resizer's leftovers. A picture is re-encoded into the resizer's folder before its upload,
 * and the copy is recorded in its queue row only once the upload is done: an app stopped in
 * between (killed, the phone turned off) leaves a copy that nothing will ever use or delete, and
 * neither browsers nor phones clear the app's private storage by themselves. So once per start,
 * when the app is idle, the files of that folder that are older than this start and that no row
 * of the database names are deleted.
 */
import { log, warn } from '../base/log';
import { deleteFile, exists, listDirectory } from '../platform/files';
import { resizedFolder } from '../platform/images';
import type { SqlDatabase } from '../platform/sqlite';
import type { StoreCore } from './core';

/** How long after the store's start the sweep waits (then for an idle moment): the first screen's reads go first. */
export const SWEEP_DELAY_MS = 3000;

/** The longest the sweep waits for an idle moment once its delay is over. */
const IDLE_TIMEOUT_MS = 10_000;

export interface SweepResult {
  /** Names of the files deleted. */
  deleted: string[];
  /** Files older than the start that a row names, kept. */
  kept: number;
}

/**
 * Every text in any column of any table that mentions the folder, read in one statement so that
 * a row moving from the queue to the messages meanwhile is seen in one place or the other. All
 * columns, not a chosen few: a row that names a file keeps it, whatever its column.
 */
async function textsNaming(db: SqlDatabase, marker: string): Promise<string[]> {
  const tables = await db.query(
    "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'",
  );
  const parts: string[] = [];
  for (const { name: table } of tables) {
    const columns = await db.query('SELECT name FROM pragma_table_info(?)', [String(table)]);
    for (const { name: column } of columns) {
      const c = quoted(String(column));
      parts.push(`SELECT ${c} AS v FROM ${quoted(String(table))} WHERE instr(${c}, ?) > 0`);
    }
  }
  if (parts.length === 0) return [];
  const rows = await db.query(
    parts.join(' UNION ALL '),
    parts.map(() => marker),
  );
  return rows.map((r) => String(r.v));
}

function quoted(identifier: string): string {
  return '"' + identifier.replace(/"/g, '""') + '"';
}

/** The file names in the folder `folderName` that the texts name, whatever the path's form. */
function namedFiles(texts: readonly string[], folderName: string): Set<string> {
  // A row may hold a "file://" address, a plain path, or iOS's "/private" form of it: the part
  // after the folder's name is the file.
  const pattern = new RegExp(
    folderName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '/([^/"\'\\s?#]+)',
    'g',
  );
  const names = new Set<string>();
  for (const text of texts) for (const m of text.matchAll(pattern)) names.add(m[1]);
  return names;
}

/**
 * Deletes the files of the resizer's folder last changed before `startedAt` (ms since the epoch)
 * that no row of `db` names. Folders inside it, and files the platform gives no time for, stay.
 */
export async function sweepCopies(db: SqlDatabase, startedAt: number): Promise<SweepResult> {
  const folder = resizedFolder().replace(/\/+$/, '');
  const result: SweepResult = { deleted: [], kept: 0 };
  if (!(await exists(folder))) return result;
  const old = (await listDirectory(folder)).filter(
    (e) => !e.isDirectory && e.modified !== undefined && e.modified < startedAt,
  );
  if (old.length === 0) return result;
  const folderName = folder.slice(folder.lastIndexOf('/') + 1);
  const named = namedFiles(await textsNaming(db, folderName + '/'), folderName);
  for (const entry of old) {
    if (named.has(entry.name)) {
      result.kept += 1;
      continue;
    }
    await deleteFile(entry.path);
    result.deleted.push(entry.name);
  }
  if (result.deleted.length > 0) {
    log(`Deleted ${result.deleted.length} resized copies left from before the start`);
  }
  return result;
}

function whenIdle(): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
  });
}

/**
 * Sweeps the resizer's folder for the store that starts now: after `delayMs` and an idle moment,
 * unless the store has closed by then. Completes with what it did (null when it did not run);
 * never fails: a sweep that breaks off is only logged, the next start tries again.
 */
export async function sweepCopiesLater(
  core: StoreCore,
  delayMs = SWEEP_DELAY_MS,
): Promise<SweepResult | null> {
  const startedAt = Date.now();
  try {
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    await whenIdle();
    if (core.closed) return null;
    return await sweepCopies(core.db, startedAt);
  } catch (error) {
    warn('Sweeping the resized copies failed', error);
    return null;
  }
}
