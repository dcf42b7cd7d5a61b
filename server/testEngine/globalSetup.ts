// The jest project "server-pg": one private PostgreSQL cluster and one redis-server for the
// whole run (each test server makes a database of its own), stopped by globalTeardown.ts.
import { startPostgres, startRedis, type PostgresCluster, type RedisServer } from '../engines';

declare global {
  var nuvaloTestEngines: { cluster: PostgresCluster; redis: RedisServer } | undefined;
}

export default async function globalSetup(): Promise<void> {
  const [cluster, redis] = await Promise.all([startPostgres(), startRedis()]);
  globalThis.nuvaloTestEngines = { cluster, redis };
  // Read by the test workers, which start after this.
  process.env.NUVALO_TEST_PG_URL = cluster.adminUrl;
  process.env.NUVALO_TEST_REDIS_URL = redis.url;
}
