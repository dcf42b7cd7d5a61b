/*
 * Runs AppSettings against database files that DbWatcher opens and applyChatSchema prepares, and
 * reads the results back through SQL, a second handle or the captured log. Two tests open a second
 * handle on the same file with openDatabase, so that one AppSettings can write behind the other's
 * back. Each test uses a file name of its own, which keeps its rows apart from the others, and
 * console output is collected per test and restored afterwards.
 */
import { DbWatcher } from './DbWatcher';
import { AppSettings } from './AppSettings';
import { applyChatSchema } from './schema';
import { openDatabase } from '../platform/sqlite';

describe('AppSettings', () => {
  let logs: string[];
  beforeEach(() => {
    logs = [];
    jest.spyOn(console, 'log').mockImplementation((...p: unknown[]) => void logs.push(p.join(' ')));
  });
  afterEach(() => jest.restoreAllMocks());

  test('get, replace and delete, one row per key, values never logged', async () => {
    const conn = await new DbWatcher('settings-a.db', applyChatSchema).open();
    const settings = new AppSettings(conn.db);
    expect(await settings.get('user')).toBeNull();
    await settings.set('user', 'secret-value-1');
    await settings.set('user', 'secret-value-2');
    expect(await settings.get('user')).toBe('secret-value-2');
    // Two writes of the same key must leave one row, because set uses REPLACE on the key column k.
    expect(await conn.db.query('SELECT count(*) AS c FROM meta WHERE k=?', ['user'])).toEqual([
      { c: 1 },
    ]);
    await settings.set('empty', '');
    expect(await settings.get('empty')).toBe('');
    await settings.delete('user');
    await settings.delete('never-set');
    expect(await settings.get('user')).toBeNull();
    // Deleting a key that has no row is not an error, and it is still logged because delete logs
    // before it runs its statement.
    expect(logs).toEqual(
      expect.arrayContaining(['Update settings: user', 'Delete setting: never-set']),
    );
    expect(logs.join('\n')).not.toContain('secret-value');
    await conn.close();
  });

  test('a value written through one connection is read at once through another', async () => {
    const first = await new DbWatcher('settings-b.db', applyChatSchema).open();
    const other = await openDatabase('settings-b.db');
    await new AppSettings(first.db).set('consent', 'y');
    expect(await new AppSettings(other).get('consent')).toBe('y');
    await new AppSettings(other).set('consent', 'n');
    expect(await new AppSettings(first.db).get('consent')).toBe('n');
    await other.close();
    await first.close();
  });

  test('read ahead: the first get of each key comes from one statement; a write before it, and every later get, read the file', async () => {
    const first = await new DbWatcher('settings-c.db', applyChatSchema).open();
    const other = await openDatabase('settings-c.db');
    const writer = new AppSettings(other);
    await writer.set('user', 'u1');
    await writer.set('consent', 'y');
    const settings = new AppSettings(first.db);
    const statements: string[] = [];
    // The original query is bound and wrapped on the handle itself. AppSettings calls
    // this.db.query at the time of each read, so its statements pass through the recorder.
    const query = first.db.query.bind(first.db);
    first.db.query = (sql, params) => {
      statements.push(sql);
      return query(sql, params);
    };
    // Deliberately not awaited: the write to consent on the next line must fall while the read
    // ahead is marked as under way.
    settings.preload(['user', 'consent', 'contacts']);
    await settings.set('consent', 'n');
    await writer.set('user', 'u2');
    // The read ahead fetched u1 before the other handle wrote u2, so user still yields u1. The key
    // consent was written through this object, so its fetched value is discarded and the file is
    // read, giving n. The key contacts has no row, and that null is itself served from the read
    // ahead.
    expect(
      await Promise.all([settings.get('user'), settings.get('consent'), settings.get('contacts')]),
    ).toEqual(['u1', 'n', null]);
    expect(statements.filter((sql) => sql.includes('IN ('))).toHaveLength(1);
    expect(statements.filter((sql) => sql.includes('k=?'))).toHaveLength(1);
    expect(await settings.get('user')).toBe('u2');
    await other.close();
    await first.close();
  });
});
