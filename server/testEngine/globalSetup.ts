// The jest project "server-pg": one private PostgreSQL cluster for the whole run (each test
// server makes a database of its own in it), stopped by globalTeardown.ts.
import { startPostgres, type PostgresCluster } from '../engines';

declare global {
  var nuvaloTestCluster: PostgresCluster | undefined;
}

export default async function globalSetup(): Promise<void> {
  const cluster = await startPostgres();
  globalThis.nuvaloTestCluster = cluster;
  // Read by the test workers, which start after this.
  process.env.NUVALO_TEST_PG_URL = cluster.adminUrl;
}
