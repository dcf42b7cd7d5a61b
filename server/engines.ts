// Private PostgreSQL and Redis servers for tests, benchmarks and the local two-node script: each
// in a temporary folder of its own, listening on 127.0.0.1 alone at a free port, ended by stop().
// PostgreSQL refuses to run as root: under root its programs run as the system user "postgres"
// (Debian's package makes it). The back-end connects as the role "nuvalo", which may create
// databases and nothing more (no superuser).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export const PG_ROLE = 'nuvalo';

/** The folder of PostgreSQL's programs (initdb, postgres), the newest installed; or null. */
export function postgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(base, versions[0], 'bin');
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  return found ? path.dirname(found) : null;
}

export function redisBin(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  return found.stdout.trim() || null;
}

/** Why the engines cannot be started here, or null when both are installed. */
export function enginesMissing(): string | null {
  const missing = [!postgresBin() && 'PostgreSQL (initdb)', !redisBin() && 'redis-server'];
  const names = missing.filter(Boolean);
  return names.length > 0 ? `${names.join(' and ')} not installed` : null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

// Servers still running when this process exits (a run cut short) are ended with it.
const running = new Map<ChildProcess, () => void>();
process.once('exit', () => {
  for (const kill of running.values()) kill();
});

function track(child: ChildProcess, kill: () => void = () => child.kill('SIGKILL')): ChildProcess {
  running.set(child, kill);
  child.once('exit', () => running.delete(child));
  return child;
}

/** The pid of the cluster's server, from its lock file. */
function postmasterPid(data: string): number | null {
  try {
    const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Runs a PostgreSQL program as the user it must run as. */
function pgCommand(bin: string, program: string, args: string[]): [string, string[]] {
  const file = path.join(bin, program);
  return asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
}

async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} did not start within ${timeoutMs} ms`);
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

export interface PostgresCluster {
  /** The role PG_ROLE's address of the database "postgres" (for CREATE DATABASE). */
  adminUrl: string;
  port: number;
  stop(): Promise<void>;
}

/** A fresh cluster in a temporary folder, with the role PG_ROLE (CREATEDB, no superuser). */
export async function startPostgres(options: { port?: number } = {}): Promise<PostgresCluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb)');
  // Under root the folder is made where the user "postgres" can reach it whatever TMPDIR says.
  const dir = fs.mkdtempSync(path.join(asRoot ? '/tmp' : os.tmpdir(), 'nuvalo-pg-'));
  const data = path.join(dir, 'data');
  fs.mkdirSync(data);
  if (asRoot) {
    const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const uid = Number(ids.stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    if (!Number.isInteger(uid) || ids.status !== 0) throw new Error('No system user "postgres"');
    fs.chmodSync(dir, 0o755);
    fs.chownSync(dir, uid, gid);
    fs.chownSync(data, uid, gid);
  }
  const password = crypto.randomBytes(12).toString('hex');
  const pwFile = path.join(dir, 'pw');
  fs.writeFileSync(pwFile, password, { mode: 0o644 });
  const [init, initArgs] = pgCommand(bin, 'initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=scram-sha-256',
    `--pwfile=${pwFile}`,
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const made = spawnSync(init, initArgs, { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`initdb failed: ${made.stderr || made.stdout}`);
  fs.rmSync(pwFile);
  const port = options.port ?? (await freePort());
  const [server, serverArgs] = pgCommand(bin, 'postgres', [
    '-D',
    data,
    '-p',
    String(port),
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    `unix_socket_directories=${dir}`,
    '-c',
    'fsync=off',
    '-c',
    'max_connections=300',
  ]);
  // runuser passes no signal on: the server itself is signalled.
  const child = spawn(server, serverArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
  const killNow = () => {
    const pid = postmasterPid(data);
    try {
      if (pid) process.kill(pid, 'SIGQUIT');
    } catch {
      // gone already
    }
    child.kill('SIGKILL');
  };
  track(child, killNow);
  const log: string[] = [];
  child.stderr!.on('data', (chunk: Buffer) => log.push(String(chunk)));
  const superUrl = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
  try {
    await waitFor(async () => {
      if (child.exitCode !== null) throw new Error(`postgres exited:\n${log.join('')}`);
      const client = new pg.Client(superUrl);
      await client.connect();
      await client.end();
      return true;
    }, 'PostgreSQL');
    const client = new pg.Client(superUrl);
    await client.connect();
    await client.query(`CREATE ROLE ${PG_ROLE} LOGIN CREATEDB PASSWORD '${password}'`);
    await client.end();
  } catch (err) {
    killNow();
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    adminUrl: `postgres://${PG_ROLE}:${password}@127.0.0.1:${port}/postgres`,
    port,
    async stop() {
      // SIGINT to the server itself (runuser does not pass it on): the fast shutdown, which ends
      // the sessions without waiting for their clients.
      const exited = new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) resolve();
        else child.once('exit', () => resolve());
      });
      const pid = postmasterPid(data);
      if (pid) process.kill(pid, 'SIGINT');
      else child.kill('SIGINT');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new empty database owned by PG_ROLE; its address. */
export async function createDatabase(adminUrl: string, name?: string): Promise<string> {
  const db = name ?? `nuvalo_${crypto.randomBytes(6).toString('hex')}`;
  const client = new pg.Client(adminUrl);
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${db}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${db}`;
  return url.toString();
}

export async function dropDatabase(adminUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  const client = new pg.Client(adminUrl);
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

export interface RedisServer {
  url: string;
  port: number;
  /** Ends it (the data is in memory only). */
  stop(): Promise<void>;
  /** Starts it again on the same port, empty (after stop). */
  start(): Promise<void>;
}

/** A private redis-server in memory (no file written), on 127.0.0.1 at a free port. */
export async function startRedis(options: { port?: number } = {}): Promise<RedisServer> {
  const bin = redisBin();
  if (!bin) throw new Error('redis-server is not installed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-redis-'));
  const port = options.port ?? (await freePort());
  let child: ChildProcess | null = null;
  const start = async () => {
    fs.mkdirSync(dir, { recursive: true });
    const proc = track(
      spawn(
        bin,
        ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
        { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
      ),
    );
    child = proc;
    let ready = false;
    proc.stdout!.on('data', (chunk: Buffer) => {
      if (/Ready to accept connections/.test(String(chunk))) ready = true;
    });
    await waitFor(async () => {
      if (proc.exitCode !== null) throw new Error('redis-server exited');
      return ready;
    }, 'redis-server');
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    start,
    async stop() {
      if (child) await stopChild(child, 'SIGKILL');
      child = null;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
