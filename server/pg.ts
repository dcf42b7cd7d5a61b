// The back-end's PostgreSQL database (DATABASE_URL): a pool of connections and the schema,
// brought up to date at start from the migrations kept in server/migrations, in name order.
// Nodes started together apply them once: the migrations run in one transaction that holds an
// advisory lock, and each applied file is recorded in schema_migrations. An ordinary role that
// owns (or may create tables in) the database is enough; nothing needs a superuser.
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

const MIGRATIONS_DIR = path.join(__dirname, 'migrations');
/** The advisory lock held while migrating (any number that no other lock of the database uses). */
const MIGRATION_LOCK = 715_001;

// Counts, sums and bigint columns (ids, times in ms) read as numbers: they stay far below 2^53.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) {
      return (value: string) => Number(value);
    }
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export function migrationNames(): string[] {
  return fs
    .readdirSync(MIGRATIONS_DIR)
    .filter((name) => name.endsWith('.sql'))
    .sort();
}

/** Applies the migrations the database lacks; fails when it has one this server does not know. */
export async function migrate(pool: pg.Pool): Promise<string[]> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied bigint NOT NULL)',
    );
    const { rows } = await client.query<{ name: string }>('SELECT name FROM schema_migrations');
    const known = migrationNames();
    const done = new Set(rows.map((r) => r.name));
    const unknown = [...done].filter((name) => !known.includes(name));
    if (unknown.length > 0) {
      throw new Error(`Database has migration ${unknown[0]}, newer than this server`);
    }
    const applied: string[] = [];
    for (const name of known) {
      if (done.has(name)) continue;
      await client.query(fs.readFileSync(path.join(MIGRATIONS_DIR, name), 'utf8'));
      await client.query('INSERT INTO schema_migrations (name, applied) VALUES ($1, $2)', [
        name,
        Date.now(),
      ]);
      applied.push(name);
    }
    await client.query('COMMIT');
    return applied;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

/** A pool on the database at url, its schema up to date. */
export async function openPostgres(url: string, max = 20): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: url, max, types });
  // An idle connection that the server ends (a restart) is dropped from the pool, not thrown.
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return pool;
}
