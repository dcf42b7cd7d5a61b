// A phone of the chaos run as the run sees it: a child process (phoneProcess.ts) holding the
// user's store on its own SQLite file and files folder, reached behind its own relay; asked over
// the process channel, stopped, killed with SIGKILL and started again on the same database.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { SignedUp } from '../../server/testing';
import type { SqlDatabase } from '../../src/platform/sqlite';
import { RESTORE_PROGRESS_KEY } from '../../src/storage/settingsKeys';
import type { MessageStore } from '../../src/store/MessageStore';
import type { StoreMedia } from '../../src/store/storeMedia';
import { STATE_QUERIES, type DeviceState } from './compare';
import type { Relay } from './relay';

type Remote<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

/** What the run asks of a phone's store, its database and its media layer. */
export interface RemoteDevice {
  db: Remote<Pick<SqlDatabase, 'query'>>;
  store: Remote<
    Pick<
      MessageStore,
      | 'queueSend'
      | 'ququeForward'
      | 'getMessages'
      | 'deleteMessage'
      | 'updateLastRead'
      | 'updateLocalAttach'
      | 'copiesSwept'
    >
  >;
  media: Remote<Pick<StoreMedia, 'downloadAndStore'>>;
}

/** The phone went away (killed, or stopped) while a call was under way. */
export class PhoneGone extends Error {}

const ENTRY = path.join(__dirname, 'phoneProcess.ts');
const START_MS = 60_000;
const START_ATTEMPTS = 60;

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class Phone {
  device: RemoteDevice | null = null;
  errors = 0;
  /** The highest id stored when the phone's history restore finished (-1: none). */
  restoredUpTo = -1;
  /** Per chat, the highest read mark the person made on this phone (and the call returned). */
  readonly readMarks = new Map<string, number>();
  /** Times the phone's process was killed with SIGKILL. */
  kills = 0;
  readonly dir: string;
  /** True while the phone's process is being started (no cut may hit that). */
  starting = false;
  /** True once the user stops writing on the phone, before it is replaced. */
  retiring = false;

  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  constructor(
    readonly name: string,
    readonly user: SignedUp,
    readonly relay: Relay,
    root: string,
  ) {
    this.dir = path.join(root, name);
  }

  async start(options: { resume?: boolean; settings?: Record<string, string> } = {}) {
    this.starting = true;
    try {
      // A start needs the back-end (the store's first query): while it is down the phone is
      // started again, as a person opens the app again.
      for (let attempt = 1; ; attempt++) {
        try {
          await this.spawn(options);
          return;
        } catch (error) {
          if (attempt >= START_ATTEMPTS) throw error;
          await new Promise((r) => setTimeout(r, 500));
        }
      }
    } finally {
      this.starting = false;
    }
  }

  private spawn(options: { resume?: boolean; settings?: Record<string, string> }): Promise<void> {
    const child = fork(ENTRY, [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', process.env.CHAOS_ERRORS ? 'inherit' : 'ignore', 'ipc'],
      env: {
        ...process.env,
        CHAOS_PHONE: JSON.stringify({
          dir: this.dir,
          file: `${this.name}.db`,
          wsUrl: `ws://127.0.0.1:${this.relay.port}/graphql`,
          token: this.user.token,
          resume: options.resume ?? true,
          settings: options.settings,
        }),
      },
    });
    this.child = child;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`${this.name}: the phone did not start within ${START_MS / 1000} s`));
      }, START_MS);
      child.on('message', (message: Record<string, unknown>) => {
        if (message.type === 'ready') {
          clearTimeout(timer);
          this.device = this.remote();
          resolve();
        } else if (message.type === 'reported') {
          this.errors += 1;
          if (process.env.CHAOS_ERRORS) {
            process.stderr.write(
              `${this.name} reported (${String(message.context)}): ${String(message.text)}\n`,
            );
          }
        } else if (typeof message.id === 'number') {
          const w = this.waiting.get(message.id);
          if (!w) return;
          this.waiting.delete(message.id);
          if ('error' in message) w.reject(new Error(String(message.error)));
          else w.resolve(message.value);
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (this.child === child) {
          this.child = null;
          this.device = null;
        }
        for (const w of this.waiting.values()) {
          w.reject(new PhoneGone(`${this.name} went away (${signal ?? code})`));
        }
        this.waiting.clear();
        reject(new Error(`${this.name}: the phone ended before it started (${signal ?? code})`));
      });
    });
  }

  private ask(message: Record<string, unknown>): Promise<unknown> {
    const child = this.child;
    if (!child || !child.connected) return Promise.reject(new PhoneGone(`${this.name} is down`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      child.send({ ...message, id }, (error) => {
        if (error && this.waiting.delete(id)) reject(new PhoneGone(String(error)));
      });
    });
  }

  private remote(): RemoteDevice {
    const part = (name: string) =>
      new Proxy(
        {},
        {
          get:
            (_, method) =>
            (...args: unknown[]) =>
              this.ask({ op: 'call', path: `${name}.${String(method)}`, args }),
        },
      );
    return { db: part('db'), store: part('store'), media: part('media') } as RemoteDevice;
  }

  /** A property of the phone's store (its restore state and the like). */
  get(property: string): Promise<unknown> {
    return this.ask({ op: 'get', path: `store.${property}` });
  }

  /** Ends the phone's store as the app does when it goes away, then its process. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.device = null;
    await Promise.race([
      this.ask({ op: 'close' }).catch(() => undefined),
      new Promise((r) => setTimeout(r, 10_000)),
    ]);
    child.kill('SIGKILL');
    await this.exited;
  }

  /** Kills the phone's process with SIGKILL, whatever it is doing. */
  async kill9(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.device = null;
    this.kills += 1;
    child.kill('SIGKILL');
    await this.exited;
  }

  /** A new phone of the same user: nothing on it, the history restored from the back-end. */
  async reinstall(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dir, { recursive: true, force: true });
    await this.start({ settings: { [RESTORE_PROGRESS_KEY]: 'START' } });
  }

  async queueLength(): Promise<number> {
    if (!this.device) return -1;
    const rows = await this.device.db.query('SELECT count(*) AS c FROM unsent');
    return Number(rows[0].c);
  }

  /**
   * The phone's stored state, read out of its database and files folder; null when it is down.
   * `settled`: once this start's sweep of leftover copies has run (a phone started again a moment
   * before the last check has not swept yet).
   */
  async readState(settled = false): Promise<DeviceState | null> {
    const device = this.device;
    if (!device) return null;
    if (settled) await device.store.copiesSwept();
    const files = new Map<string, number>();
    for (const file of walk(path.join(this.dir, 'files'))) files.set(file, fs.statSync(file).size);
    return {
      name: this.name,
      userId: this.user.userId,
      messages: await device.db.query(STATE_QUERIES.messages),
      chats: await device.db.query(STATE_QUERIES.chats),
      unsent: await device.db.query(STATE_QUERIES.unsent),
      files,
      restoredUpTo: this.restoredUpTo,
      readMarks: this.readMarks,
    };
  }
}

function walk(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(full));
    else out.push(full);
  }
  return out;
}
