// The page's stored state, read in the page itself: an init script that asks the page's SQLite
// worker directly, in the worker's own message protocol, and lists the app's files in the origin
// private file system. Benchmarks and the chaos run read what a device stored with it, not what
// its screen shows.
import type { Page } from 'playwright-core';

/**
 * Runs in every page before its scripts: `storeQuery(sql)` answers the rows of `sql` (objects by
 * column name) on each database the page opened; `storeFiles()` the app's cached files with their
 * sizes. Ids far above the app's own keep the answers apart (the app's side ignores ids it did
 * not send).
 */
export const STORE_PROBE = `(() => {
  const w = window;
  const databases = [];
  const waiting = new Map();
  let sqlWorker = null;
  let next = 1073741824;
  const NativeWorker = w.Worker;
  w.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        const d = e.data;
        if (d && waiting.has(d.id)) {
          const resolve = waiting.get(d.id);
          waiting.delete(d.id);
          resolve(d);
        }
      });
    }
    postMessage(message, ...rest) {
      if (message && message.type === 'open' && message.data) {
        sqlWorker = this;
        databases.push(message.data.nativeDatabaseId);
      }
      return super.postMessage(message, ...rest);
    }
  };
  const ask = (type, data) =>
    new Promise((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      sqlWorker.postMessage({ type, id, data, isSync: false });
    });
  w.storeQuery = async (sql) => {
    const out = [];
    for (const db of databases) {
      const statement = next++;
      const ids = { nativeDatabaseId: db, nativeStatementId: statement };
      const prepared = await ask('prepare', { ...ids, source: sql });
      if (prepared.error) { out.push({ error: String(prepared.error) }); continue; }
      const names = await ask('getColumnNames', ids);
      const rows = await ask('getAll', ids);
      await ask('finalize', ids);
      if (rows.error || names.error) { out.push({ error: String(rows.error || names.error) }); continue; }
      out.push({
        rows: rows.result.map((values) =>
          Object.fromEntries(names.result.map((name, i) => [name, values[i]])),
        ),
      });
    }
    return out;
  };
  w.storeFiles = async () => {
    const out = [];
    const walk = async (dir, at) => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') await walk(handle, at + '/' + name);
        else out.push([at + '/' + name, (await handle.getFile()).size]);
      }
    };
    const root = await navigator.storage.getDirectory();
    let cache = null;
    try { cache = await root.getDirectoryHandle('cache'); } catch { return out; }
    await walk(cache, '/opfs/cache');
    return out;
  };
})();`;

export type StoreRow = Record<string, unknown>;

/** The answer of each database the page opened to `sql`: its rows, or its error. */
export function storeQuery(
  page: Page,
  sql: string,
): Promise<{ rows?: StoreRow[]; error?: string }[]> {
  return page.evaluate(
    (q) =>
      (
        window as unknown as {
          storeQuery(sql: string): Promise<{ rows?: StoreRow[]; error?: string }[]>;
        }
      ).storeQuery(q),
    sql,
  );
}

/** The app's cached files in the page's private storage, with their sizes. */
export function storeFiles(page: Page): Promise<[string, number][]> {
  return page.evaluate(() =>
    (window as unknown as { storeFiles(): Promise<[string, number][]> }).storeFiles(),
  );
}
