// `npm run nodes`: a local two-node system for trying the back-end beyond one machine. Starts a
// private PostgreSQL cluster and a redis-server in temporary folders (or uses DATABASE_URL and
// REDIS_URL when set), two back-end nodes on them with one shared files folder (ports 4001 and
// 4002), and one address in front of both (port 4000, or PORT): a TCP balancer that hands each
// new connection to the next node, as a deployment's load balancer would. Ctrl-C stops it all
// and removes the temporary folders.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { createDatabase, startPostgres, startRedis } from '../server/engines';

const ROOT = path.resolve(__dirname, '..');
const FRONT_PORT = Number(process.env.PORT) || 4000;
const NODE_PORTS = [FRONT_PORT + 1, FRONT_PORT + 2];

/** Hands each connection to the next node in turn; a node that refuses it gives it to the other. */
function balancer(ports: number[]): net.Server {
  let next = 0;
  return net.createServer((client) => {
    const tryNode = (attempt: number) => {
      const port = ports[next++ % ports.length];
      const upstream = net.connect(port, '127.0.0.1');
      upstream.once('connect', () => {
        client.pipe(upstream).pipe(client);
      });
      upstream.once('error', () => {
        if (attempt + 1 < ports.length && !client.destroyed) tryNode(attempt + 1);
        else client.destroy();
      });
      client.once('close', () => upstream.destroy());
      upstream.once('close', () => client.destroy());
    };
    client.on('error', () => {});
    tryNode(0);
  });
}

const stops: (() => Promise<void> | void)[] = [];
let stopping = false;

/** Stops what was started, the last first. */
async function stop(code: number) {
  if (stopping) return;
  stopping = true;
  for (const step of stops.reverse()) await step();
  process.exit(code);
}

async function main() {
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  let databaseUrl = process.env.DATABASE_URL;
  if (!databaseUrl) {
    const cluster = await startPostgres();
    stops.push(() => cluster.stop());
    databaseUrl = await createDatabase(cluster.adminUrl, 'nuvalo');
    console.log(`PostgreSQL: private cluster on 127.0.0.1:${cluster.port}, database "nuvalo"`);
  }
  let redisUrl = process.env.REDIS_URL;
  if (!redisUrl) {
    const redis = await startRedis();
    stops.push(() => redis.stop());
    redisUrl = redis.url;
    console.log(`Redis: private redis-server on ${redis.url}`);
  }
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-nodes-'));
  stops.push(() => fs.rmSync(base, { recursive: true, force: true }));
  const filesDir = path.join(base, 'files');
  const publicUrl = process.env.PUBLIC_URL || `http://127.0.0.1:${FRONT_PORT}`;

  const nodes: ChildProcess[] = NODE_PORTS.map((port, i) => {
    const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/index.ts'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: String(port),
        PUBLIC_URL: publicUrl,
        DATA_DIR: path.join(base, `node${i + 1}`),
        FILES_DIR: filesDir,
        DATABASE_URL: databaseUrl,
        REDIS_URL: redisUrl,
      },
    });
    for (const stream of [child.stdout!, child.stderr!]) {
      readline.createInterface({ input: stream }).on('line', (line) => {
        console.log(`[node ${i + 1}] ${line}`);
      });
    }
    child.once('exit', (code, signal) => {
      if (!stopping) console.log(`[node ${i + 1}] ended (${signal ?? code})`);
    });
    return child;
  });
  stops.push(() =>
    Promise.all(
      nodes.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    ).then(() => undefined),
  );

  const front = balancer(NODE_PORTS);
  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen(FRONT_PORT, '127.0.0.1', () => resolve());
  });
  stops.push(() => new Promise<void>((resolve) => front.close(() => resolve())));
  console.log(
    `Two nodes on 127.0.0.1:${NODE_PORTS.join(' and ')}, one address in front: ${publicUrl}` +
      ` (GraphQL ${publicUrl}/graphql). Ctrl-C stops everything.`,
  );
}

main().catch((err: Error) => {
  console.error(`The two-node system could not start: ${err.message}`);
  void stop(1);
});
