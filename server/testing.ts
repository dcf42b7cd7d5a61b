// Test helpers for every suite that needs the real back-end: the server's own tests, the app's
// jest tests and the browser tests. Keep these signatures stable; add rather than change.
//
//   const server = await spawnServer();             // real process, free port, temp data folder
//   const alice = await signUp(server, '+972542234567', 'Alice');
//   const bob = await signUp(server, '+972542234568', 'Bob');
//   const inbox = await bob.client.subscribe(documents.messages);
//   await alice.client.call('sendMessage', { to: bob.userId, content: 'hi' });
//   const [message] = await inbox.next();            // message.from === alice.userId
//   const web = await signInDevice(server, alice.phone); // a second device of Alice's account
//   await server.kill9(); await server.restart();    // same data, same port
//   await server.stop();                             // ends it and removes its temp folder
//
// `startTestServer` runs the same server inside the test process instead (faster, and its clock
// can be moved); both give the same handle shape (`ServerHandle`).
//
// With NUVALO_TEST_ENGINE=postgres (the jest project "server-pg") each server the helpers start
// gets a database of its own in the run's private PostgreSQL cluster (NUVALO_TEST_PG_URL), and
// the run's redis-server (NUVALO_TEST_REDIS_URL; its events are kept apart by database name),
// unless the caller names a DATABASE_URL itself; a server started again on the same data folder
// finds the same database.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { createClient, type Client } from 'graphql-ws';
import WebSocket from 'ws';

import { startServer, type RunningServer, type StartOptions } from './app';
import { documents, type OperationName } from './documents';
import { createDatabase, dropDatabase } from './engines';
import { silentLogger } from './log';
import { PgStore } from './pgStore';
import { SqliteStore, type NewMessage } from './store';

export { documents };

const ROOT = path.resolve(__dirname, '..');
const SMS_LINE = /^\[sms\] (\+\d+): (\d+)$/;
const LISTENING_LINE = /^Nuvalo server listening on (http:\/\/\S+):(\d+)$/;

/** Codes sent by SMS, per phone number (E.164). */
export class SmsInbox {
  private readonly unread = new Map<string, string[]>();
  private readonly waiting = new Map<string, ((code: string) => void)[]>();

  add(phone: string, code: string): void {
    const waiters = this.waiting.get(phone);
    if (waiters?.length) {
      this.waiting.delete(phone);
      for (const resolve of waiters) resolve(code);
      return;
    }
    this.unread.set(phone, [...(this.unread.get(phone) ?? []), code]);
  }

  /**
   * The newest code sent to phone that no earlier call returned, or else the next one to arrive
   * (failing after timeoutMs).
   */
  wait(phone: string, timeoutMs = 10_000): Promise<string> {
    const codes = this.unread.get(phone);
    if (codes?.length) {
      this.unread.delete(phone);
      return Promise.resolve(codes[codes.length - 1]);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const list = this.waiting.get(phone) ?? [];
        this.waiting.set(
          phone,
          list.filter((w) => w !== done),
        );
        reject(new Error(`No SMS to ${phone} within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = (code: string) => {
        clearTimeout(timer);
        resolve(code);
      };
      this.waiting.set(phone, [...(this.waiting.get(phone) ?? []), done]);
    });
  }
}

/** What the helpers need to know of a running back-end. */
export interface ServerHandle {
  /** Base address, http://127.0.0.1:PORT. */
  url: string;
  /** GraphQL over HTTP POST. */
  graphqlUrl: string;
  /** GraphQL over WebSocket. */
  wsUrl: string;
  port: number;
  dataDir: string;
  /** The code of the latest SMS to phone (E.164) not yet returned, or of the next one. */
  waitForSms(phone: string, timeoutMs?: number): Promise<string>;
}

export interface SpawnOptions {
  /** Port to listen on; by default the server picks a free one (kept across restarts). */
  port?: number;
  /** Data folder; by default a new temporary one, removed by stop(). */
  dataDir?: string;
  /** More environment for the server (WEB_ORIGIN, DEFAULT_COUNTRY, RESEND_COOLDOWN_MS, ...). */
  env?: Record<string, string>;
  /** Copy the server's output to this process's output (default false). */
  echo?: boolean;
  startTimeoutMs?: number;
  /** Folder holding the back-end to run (its server/index.ts); this checkout's by default. */
  root?: string;
  /** Options for the server's Node (e.g. "--cpu-prof"). */
  nodeArgs?: string[];
}

export interface SpawnedServer extends ServerHandle {
  /** Every line the server printed so far (stdout and stderr). */
  readonly output: string[];
  /** Ends the server (SIGTERM) and removes the data folder if this helper made it. */
  stop(): Promise<void>;
  /** Kills the server at once (SIGKILL), as a crash would; the data folder stays. */
  kill9(): Promise<void>;
  /** Starts the server again on the same port with the same data folder (stopping it first). */
  restart(): Promise<void>;
}

/**
 * Every test user signs up and connects from 127.0.0.1, as many people at once: the limits per
 * source address, on the whole server's codes and on address-book uploads per minute are lifted
 * (a test of a limit sets it).
 */
const MANY_USERS = {
  smsPerSourceHour: 0,
  smsGlobalHour: 0,
  contactUploadsPerMinute: 0,
  maxConnectionsPerSource: 0,
} as const;
const MANY_USERS_ENV: Record<string, string> = {
  SMS_PER_SOURCE_HOUR: '0',
  SMS_GLOBAL_HOUR: '0',
  CONTACT_UPLOADS_PER_MINUTE: '0',
  MAX_CONNECTIONS_PER_SOURCE: '0',
};

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-server-'));
}

/** The engine the back-end's tests run on here. */
export const testEngine: 'sqlite' | 'postgres' =
  process.env.NUVALO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

interface Deployment {
  databaseUrl: string;
  redisUrl: string;
  /** Ends its redis-server and drops its database. */
  release(): Promise<void>;
}

// The database and redis-server of each data folder in use, in PostgreSQL mode.
const deployments = new Map<string, Promise<Deployment>>();

/** In PostgreSQL mode, the database and redis-server of the data folder (made at first use). */
function deploymentFor(dataDir: string): Promise<Deployment> | null {
  if (testEngine !== 'postgres') return null;
  let known = deployments.get(dataDir);
  if (known) return known;
  const adminUrl = process.env.NUVALO_TEST_PG_URL;
  const redisUrl = process.env.NUVALO_TEST_REDIS_URL;
  if (!adminUrl || !redisUrl) {
    throw new Error("NUVALO_TEST_PG_URL and NUVALO_TEST_REDIS_URL must name the run's servers");
  }
  known = (async () => {
    const databaseUrl = await createDatabase(adminUrl);
    return {
      databaseUrl,
      redisUrl,
      async release() {
        deployments.delete(dataDir);
        await dropDatabase(adminUrl, databaseUrl);
      },
    };
  })();
  deployments.set(dataDir, known);
  return known;
}

/**
 * Rows of a query run on the server's own database, with "?" for each parameter (either engine
 * reads the same SQL): for checks that look inside.
 */
export async function queryRows<T = Record<string, unknown>>(
  server: { services: RunningServer['services'] },
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  const { store } = server.services;
  if (store instanceof SqliteStore) {
    const statement = store.db.prepare(sql);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return statement.all(...params) as T[];
  }
  if (store instanceof PgStore) {
    let n = 0;
    const text = sql.replace(/\?/g, () => `$${++n}`);
    return (await store.pool.query(text, params)).rows as T[];
  }
  throw new Error('Unknown store');
}

/**
 * Starts the real back-end as a child process (`tsx server/index.ts`) on 127.0.0.1, with a
 * temporary data folder, DEFAULT_COUNTRY=IL, LINK_PREVIEW_ALLOW_PRIVATE=1 and the limits per
 * source lifted (MANY_USERS_ENV), and resolves once it
 * listens. It also ends when this process ends.
 */
export async function spawnServer(options: SpawnOptions = {}): Promise<SpawnedServer> {
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? tempDir();
  const deployment = options.env?.DATABASE_URL ? null : await deploymentFor(dataDir);
  const engineEnv: Record<string, string> = deployment
    ? { DATABASE_URL: deployment.databaseUrl, REDIS_URL: deployment.redisUrl }
    : {};
  const inbox = new SmsInbox();
  const output: string[] = [];
  let port = options.port ?? 0;
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();

  const launch = () =>
    new Promise<void>((resolve, reject) => {
      const root = options.root ?? ROOT;
      const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
      const proc = spawn(tsx, [...(options.nodeArgs ?? []), 'server/index.ts'], {
        cwd: root,
        // Its own process group, so that kill9 reaches the server behind tsx's launcher too.
        detached: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          DEFAULT_COUNTRY: 'IL',
          LINK_PREVIEW_ALLOW_PRIVATE: '1',
          ...engineEnv,
          ...MANY_USERS_ENV,
          ...options.env,
          PORT: String(port),
          DATA_DIR: dataDir,
          NUVALO_EXIT_WITH_STDIN: '1',
        },
      });
      child = proc;
      let listening = false;
      const timer = setTimeout(() => {
        reject(new Error(`Server did not start:\n${output.join('\n')}`));
        killGroup(proc, 'SIGKILL');
      }, options.startTimeoutMs ?? 30_000);
      exited = new Promise((done) => proc.once('exit', () => done()));
      proc.once('exit', (code, signal) => {
        if (child === proc) child = null;
        if (!listening) {
          clearTimeout(timer);
          reject(
            new Error(`Server exited (${signal ?? code}) before listening:\n${output.join('\n')}`),
          );
        }
      });
      const onLine = (line: string) => {
        output.push(line);
        if (options.echo) console.log(`[server] ${line}`);
        const sms = SMS_LINE.exec(line);
        if (sms) inbox.add(sms[1], sms[2]);
        const up = LISTENING_LINE.exec(line);
        if (up && !listening) {
          listening = true;
          port = Number(up[2]);
          clearTimeout(timer);
          resolve();
        }
      };
      readline.createInterface({ input: proc.stdout! }).on('line', onLine);
      readline.createInterface({ input: proc.stderr! }).on('line', onLine);
      proc.stdin!.on('error', () => {});
    });

  function killGroup(proc: ChildProcess, signal: NodeJS.Signals) {
    try {
      process.kill(-proc.pid!, signal);
    } catch {
      // already gone
    }
  }

  async function end(signal: NodeJS.Signals) {
    const proc = child;
    if (!proc) return;
    killGroup(proc, signal);
    await exited;
    // tsx's launcher may leave before the server behind it: wait until the port is free.
    if (signal !== 'SIGKILL') await waitForPortFree(port);
  }

  await launch();
  const base = `http://127.0.0.1:${port}`;
  return {
    url: base,
    graphqlUrl: `${base}/graphql`,
    wsUrl: `ws://127.0.0.1:${port}/graphql`,
    port,
    dataDir,
    output,
    waitForSms: (phone, timeoutMs) => inbox.wait(phone, timeoutMs),
    async stop() {
      await end('SIGTERM');
      if (ownDir) {
        fs.rmSync(dataDir, { recursive: true, force: true });
        await deployment?.release();
      }
    },
    async kill9() {
      await end('SIGKILL');
      await waitForPortFree(port);
    },
    async restart() {
      await end('SIGTERM');
      await launch();
    },
  };
}

async function waitForPortFree(port: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.connect(port, '127.0.0.1');
      probe.once('connect', () => {
        probe.destroy();
        resolve(false);
      });
      probe.once('error', () => resolve(true));
    });
    if (free) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Port ${port} still in use`);
}

/**
 * The pid of a spawned server's own Node process (the one behind tsx's launcher), found by its
 * data folder; for benchmarks and runs that measure its memory.
 */
export function serverProcessId(server: Pick<SpawnedServer, 'dataDir'>): number {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (!cmdline.includes('server/index.ts') || !cmdline.includes('loader')) continue;
      const environ = fs.readFileSync(`/proc/${name}/environ`, 'utf8');
      if (environ.split('\0').includes(`DATA_DIR=${server.dataDir}`)) return Number(name);
    } catch {
      // gone, or not ours
    }
  }
  throw new Error('server process not found');
}

/** A process's resident memory, MB. */
export function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

export interface TestServer extends ServerHandle {
  /** The server's services (store, pubsub, ...), for checks that look inside. */
  services: RunningServer['services'];
  /** Stops the server and removes its temporary data folder. */
  close(): Promise<void>;
}

/**
 * Starts the back-end inside this process on a free port with a temporary data folder (same
 * defaults as spawnServer); `options` may give a clock (`now`), senders and other settings.
 */
export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const deployment = options.databaseUrl ? null : await deploymentFor(dataDir);
  const inbox = new SmsInbox();
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    defaultCountry: 'IL',
    linkPreviewAllowPrivate: true,
    logger: silentLogger,
    sms: { sendCode: async (phone, code) => inbox.add(phone, code) },
    push: { send: async () => {} },
    ...MANY_USERS,
    ...(deployment && { databaseUrl: deployment.databaseUrl, redisUrl: deployment.redisUrl }),
    ...options,
    dataDir,
  });
  return {
    url: server.url,
    graphqlUrl: server.graphqlUrl,
    wsUrl: server.wsUrl,
    port: server.port,
    dataDir,
    services: server.services,
    waitForSms: (phone, timeoutMs) => inbox.wait(phone, timeoutMs),
    async close() {
      await server.close();
      if (!options.dataDir) {
        fs.rmSync(dataDir, { recursive: true, force: true });
        await deployment?.release();
      }
    },
  };
}

/** Failure of an operation that the server answered with errors: "GraphQL error: <message>". */
export class GraphQLRequestError extends Error {}

function toError(err: unknown): Error {
  if (Array.isArray(err)) return new GraphQLRequestError(`GraphQL error: ${err[0]?.message}`);
  if (err instanceof Error) return err;
  const event = err as { code?: number; reason?: string };
  if (event && typeof event.code === 'number') {
    return new Error(`Connection closed (${event.code}${event.reason ? ' ' + event.reason : ''})`);
  }
  return new Error(String(err));
}

type Data = Record<string, any>;

export interface TestSubscription<T = any> {
  /** Every event's root value so far, in order. */
  readonly events: T[];
  /** The next event not yet taken by next() (waiting up to timeoutMs for it). */
  next(timeoutMs?: number): Promise<T>;
  close(): void;
}

/** A GraphQL-over-WebSocket client (graphql-ws) that introduces itself as the app does. */
export interface TestClient {
  readonly token: string | null;
  /** Runs a query or mutation; resolves with `data`, rejects with "GraphQL error: ...". */
  request<T = Data>(query: string, variables?: Record<string, unknown>): Promise<T>;
  /** Runs one of the app's documents by name and resolves with its root field's value. */
  call<T = any>(operation: OperationName, variables?: Record<string, unknown>): Promise<T>;
  /** Subscribes; resolves once the server has registered the subscription. */
  subscribe<T = any>(
    query: string,
    variables?: Record<string, unknown>,
  ): Promise<TestSubscription<T>>;
  close(): Promise<void>;
}

/**
 * Connects to wsUrl with connection_init {uid: token} (or {} without a token). A dropped
 * connection is retried every 200 ms, `retryAttempts` times (default 20: enough to ride out a
 * restart of the server).
 */
export function connectClient(
  wsUrl: string,
  token: string | null = null,
  options: { retryAttempts?: number } = {},
): TestClient {
  const client: Client = createClient({
    url: wsUrl,
    webSocketImpl: WebSocket,
    connectionParams: token ? { uid: token } : {},
    lazy: false,
    retryAttempts: options.retryAttempts ?? 20,
    retryWait: () => new Promise((resolve) => setTimeout(resolve, 200)),
    onNonLazyError: () => {},
  });

  const request = <T = Data>(query: string, variables?: Record<string, unknown>) =>
    new Promise<T>((resolve, reject) => {
      let data: unknown = null;
      client.subscribe(
        { query, variables },
        {
          next: (result) => {
            if (result.errors?.length) reject(toError(result.errors));
            else data = result.data;
          },
          error: (err) => reject(toError(err)),
          complete: () => resolve(data as T),
        },
      );
    });

  return {
    token,
    request,
    async call(operation, variables) {
      const data = await request<Data>(documents[operation], variables);
      return Object.values(data ?? {})[0];
    },
    async subscribe<T>(query: string, variables?: Record<string, unknown>) {
      const events: T[] = [];
      let taken = 0;
      let failure: Error | null = null;
      let wake: (() => void) | null = null;
      const dispose = client.subscribe(
        { query, variables },
        {
          next: (result) => {
            if (result.errors?.length) failure = toError(result.errors);
            else events.push(Object.values(result.data ?? {})[0] as T);
            wake?.();
          },
          error: (err) => {
            failure = toError(err);
            wake?.();
          },
          complete: () => {},
        },
      );
      // Messages of one connection are handled in order: once this answer is back, the
      // subscription before it is in place. The subscription reads the device's account
      // first (on PostgreSQL a trip to the database): so does this, twice, after it.
      await request('{ phoneStatus { country } }');
      if (failure) throw failure;
      return {
        events,
        close: dispose,
        async next(timeoutMs = 5000) {
          const deadline = Date.now() + timeoutMs;
          while (taken >= events.length) {
            if (failure) throw failure;
            const left = deadline - Date.now();
            if (left <= 0) throw new Error(`No event within ${timeoutMs} ms`);
            await new Promise<void>((resolve) => {
              const timer = setTimeout(resolve, left);
              wake = () => {
                clearTimeout(timer);
                resolve();
              };
            });
            wake = null;
          }
          return events[taken++];
        },
      };
    },
    async close() {
      // dispose() rejects while a connection attempt is under way (for example after kill9).
      await Promise.resolve(client.dispose()).catch(() => {});
    },
  };
}

export interface SignedUp {
  token: string;
  /** The user id (decimal digits). */
  userId: string;
  /** The phone number as the server keeps it (E.164). */
  phone: string;
  /** A connected client of this user's device. */
  client: TestClient;
}

/**
 * Who signUp made on each server: every number, and the users without an address book of their
 * own, whose devices' books hold every other user's number.
 */
interface SignUpBook {
  numbers: string[];
  open: { token: string; phones: string[] }[];
}
const books = new WeakMap<object, SignUpBook>();

/** Replaces the address book of a device over a connection of its own; false when refused. */
async function setBook(wsUrl: string, token: string, phones: string[]): Promise<boolean> {
  const client = connectClient(wsUrl, token, { retryAttempts: 0 });
  try {
    await client.call('updateContacts', { phones });
    return true;
  } catch {
    return false;
  } finally {
    await client.close();
  }
}

/** Verifies phone on a new device token; gives the device's token and its connected client. */
async function verify(server: Pick<ServerHandle, 'wsUrl' | 'waitForSms'>, phone: string) {
  const token = crypto.randomUUID();
  const client = connectClient(server.wsUrl, token);
  const sent = await client.call<boolean>('phoneValidate', {
    platform: 'Unknown',
    device: 'test',
    version: '1.0.0',
    phone,
  });
  if (!sent) throw new Error(`phoneValidate refused ${phone}`);
  const code = await server.waitForSms(phone);
  if (!(await client.call<boolean>('phoneConfirm', { code }))) {
    throw new Error(`phoneConfirm refused the code for ${phone}`);
  }
  return { token, client };
}

/**
 * Makes a user: a new device token, the phone verified with the code from the SMS sender, the
 * profile name set. `phone` must be in E.164 form. `contacts` (E.164 numbers) become the user's
 * address book, so that those users show among the contacts.
 *
 * Without `contacts`, the users made by signUp on the same server know each other: the device's
 * address book holds the numbers of every user signUp made there, before and after (messages
 * are only taken between users who have a number or a chat in common). Pass `contacts: []` for
 * a user nobody has been introduced to.
 */
export async function signUp(
  server: Pick<ServerHandle, 'wsUrl' | 'waitForSms'>,
  phone: string,
  name: string,
  options: { contacts?: string[] } = {},
): Promise<SignedUp> {
  const { token, client } = await verify(server, phone);
  await client.call('updateProfile', { name, pic: null });
  let book = books.get(server);
  if (!book) books.set(server, (book = { numbers: [], open: [] }));
  const others = book.numbers.filter((n) => n !== phone);
  if (options.contacts) await client.call('updateContacts', { phones: options.contacts });
  else if (others.length > 0) await client.call('updateContacts', { phones: others });
  const me = await client.call<{ id: string; phone: string }>('whoAmI');
  if (!book.numbers.includes(me.phone)) {
    book.numbers.push(me.phone);
    for (const earlier of book.open) {
      if (earlier.token === token) continue;
      earlier.phones.push(me.phone);
      await setBook(server.wsUrl, earlier.token, earlier.phones);
    }
  }
  if (!options.contacts) book.open.push({ token, phones: others });
  return { token, userId: me.id, phone: me.phone, client };
}

/**
 * Signs a further device in to the account of phone (an existing user: a second phone, or the
 * web client of the same person). Its address book starts empty.
 */
export async function signInDevice(
  server: Pick<ServerHandle, 'wsUrl' | 'waitForSms'>,
  phone: string,
): Promise<SignedUp> {
  const { token, client } = await verify(server, phone);
  const me = await client.call<{ id: string; phone: string }>('whoAmI');
  return { token, userId: me.id, phone: me.phone, client };
}

/** POSTs a file to an upload key as the app does (multipart field "img"); gives status and body. */
export async function postUpload(
  key: { url: string; key: string },
  data: Uint8Array,
  options: { contentType?: string; filename?: string; field?: string } = {},
): Promise<{ status: number; body: any }> {
  const form = new FormData();
  form.append(
    options.field ?? 'img',
    new Blob([new Uint8Array(data)], { type: options.contentType ?? 'image/jpeg' }),
    options.filename ?? 'attachment',
  );
  const res = await fetch(key.url, {
    method: 'POST',
    headers: { authorization: `Bearer ${key.key}` },
    body: form,
  });
  const text = await res.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: the text itself
  }
  return { status: res.status, body };
}

/** A plain text message as the store takes it: `fields` over a message with nothing attached. */
export function textMessage(
  fields: Pick<NewMessage, 'sender' | 'recipient' | 'sent' | 'content'> & Partial<NewMessage>,
): NewMessage {
  return {
    attach_type: 'None',
    upload_id: null,
    attach_size: null,
    attach_preview: null,
    reply_to: null,
    fwd_id: null,
    fwd_writer: null,
    fwd_name: null,
    link_info: null,
    local_id: null,
    ...fields,
  };
}
