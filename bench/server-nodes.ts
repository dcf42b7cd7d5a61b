// Benchmark: the back-end's sends on its two engines side by side, in one run: 10 clients (each a
// worker thread, as in bench/server-send.ts) sending one message per call, on one node with
// SQLite, on one node with PostgreSQL and Redis, and on two nodes sharing one PostgreSQL and
// one Redis (the clients split between them). PostgreSQL and Redis are private servers started
// for the run in temporary folders (server/engines.ts), each set-up on a database of its own.
// Prints sends/s and p99 of each, and each one's ratio to SQLite on one node measured here.
// SQLite has no two-node form: its file belongs to one process.
import { createDatabase, enginesMissing, startPostgres, startRedis } from '../server/engines';
import { benchServerSend, type ServerSendResult } from './server-send';

export interface NodesFigure {
  label: string;
  nodes: number;
  result: ServerSendResult;
  /** Sends/s over those of SQLite on one node. */
  ratio: number;
}

export async function benchServerNodes(options: { seconds?: number; batch?: number } = {}) {
  const missing = enginesMissing();
  if (missing) throw new Error(`The two-engine benchmark needs PostgreSQL and Redis: ${missing}`);
  const [cluster, redis] = await Promise.all([startPostgres(), startRedis()]);
  try {
    const setUps = [
      { label: 'SQLite, one node', nodes: 1, postgres: false },
      { label: 'PostgreSQL and Redis, one node', nodes: 1, postgres: true },
      { label: 'PostgreSQL and Redis, two nodes', nodes: 2, postgres: true },
    ];
    const figures: NodesFigure[] = [];
    for (const setUp of setUps) {
      const env = setUp.postgres
        ? { DATABASE_URL: await createDatabase(cluster.adminUrl), REDIS_URL: redis.url }
        : undefined;
      const result = await benchServerSend({
        seconds: options.seconds ?? 10,
        batch: options.batch ?? 1,
        nodes: setUp.nodes,
        env,
        label: setUp.label,
      });
      const base = figures[0]?.result.perSecond ?? result.perSecond;
      figures.push({
        label: setUp.label,
        nodes: setUp.nodes,
        result,
        ratio: result.perSecond / base,
      });
    }
    console.log('\nback-end sends, 10 clients, one message per call:');
    for (const f of figures) {
      console.log(
        `  ${f.label.padEnd(34)} ${f.result.perSecond.toFixed(0).padStart(6)} sends/s` +
          `  p99 ${f.result.p99Ms.toFixed(2).padStart(7)} ms  ratio to SQLite on one node ${f.ratio.toFixed(2)}`,
      );
    }
    return figures;
  } finally {
    await Promise.all([cluster.stop(), redis.stop()]);
  }
}

if (require.main === module) {
  const seconds = Number(process.env.BENCH_SECONDS) || undefined;
  benchServerNodes({ seconds }).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
