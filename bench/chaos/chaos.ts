// The chaos run: devices of three users, each a real MessageStore on its own SQLite file with
// its own files folder, exchange texts, pictures, voice notes, replies, forwards and deletions
// through TCP relays, while the back-end is killed with SIGKILL and restarted, connections are
// cut, delayed and stalled, and one device is stopped in the middle of a history restore and
// started again. Then every device must hold exactly what the back-end holds for its user.
//
// Runs under jest (the app's environment, the device modules in their Node forms). Each device
// loads the app's modules in a module registry of its own, as a phone has its own process: its
// own files folder, database folder, GraphQL client and error sink.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import {
  connectClient,
  signUp,
  spawnServer,
  type SignedUp,
  type SpawnedServer,
} from '../../server/testing';
import { RESTORE_PROGRESS_KEY } from '../../src/storage/settingsKeys';
import type { StoreMessage, WorkingMessage } from '../../src/store/types';
import type { Device, DeviceOptions } from '../../src/store/testKit';
import { toneWav } from '../../src/media/testTone';
import { Random } from '../fuzz/random';
import { startRelay, type Relay } from './relay';
import { CHAOS_CHECKS, type ChaosCheck, type ChaosFinding } from './checks';
import { WEB_BACK_END_PORT, WEB_ORIGIN, WebPhone } from './webPhone';

export interface ChaosOptions {
  seed: number;
  /** Messages to write (texts, pictures, voice notes, replies, forwards), all devices together. */
  messages: number;
  /** SIGKILL and restart cycles of the back-end. */
  kills: number;
  /** Connection cuts of single devices. */
  cuts: number;
  /** Pause between two actions of the users, ms. */
  paceMs: number;
  /** Stop one device in the middle of a history restore and start it again. */
  restoreKill: boolean;
  /** The third user on the web client in Chromium (else on a phone like the others). */
  web?: boolean;
  /** Share of pictures and voice notes among the messages. */
  mediaShare?: number;
  /** Longest wait for the devices to converge after the last fault, s. */
  convergeSeconds?: number;
  print?: (line: string) => void;
}

export interface ChaosReport {
  seed: number;
  planned: number;
  onServer: number;
  deletions: number;
  faults: Record<string, number>;
  findings: ChaosFinding[];
  counts: Record<ChaosCheck, number>;
  convergeSeconds: number | null;
  seconds: number;
  reportedErrors: number;
  /** Attachments whose download had failed, fetched at the end as the chat's views would. */
  refetched: number;
  /** The web client's part: texts written in the page, messages compared in the page. */
  web: { written: number; compared: number } | null;
}

interface DeviceModules {
  testKit: typeof import('../../src/store/testKit');
  setErrorSink: (sink: ((error: unknown, context?: string) => void) | null) => void;
  media: import('../../src/store/storeMedia').StoreMedia;
}

const FIXTURES = path.join(__dirname, '..', '..', 'e2e', 'fixtures');

/** Loads the app's modules once more, for one device, with its folders. */
function loadDeviceModules(dir: string): DeviceModules {
  let mods: DeviceModules | null = null;
  jest.isolateModules(() => {
    const files = require('../../src/platform/files.node');
    const sqlite = require('../../src/platform/sqlite.node');
    files.setFilesDirectory(path.join(dir, 'files'));
    sqlite.setDatabaseDirectory(path.join(dir, 'db'));
    const { appStoreMedia } = require('../../src/store/appStoreMedia');
    const { setErrorSink } = require('../../src/base/errorReporting');
    const testKit = require('../../src/store/testKit');
    mods = {
      testKit,
      setErrorSink,
      media: { ...appStoreMedia, playMessageSound: () => undefined },
    };
  });
  return mods!;
}

/** A 16-bit mono WAV of the given length, as the recorder makes. */
function writeVoiceNote(file: string, seconds: number): void {
  fs.writeFileSync(file, toneWav(seconds, 6000, 9));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The promise's value, or a failure naming `what` once ms have passed (the harness never hangs). */
function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** True when the back-end answers a plain request (Node's own client: the app's fetch is not). */
function answers(server: SpawnedServer): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(server.url, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.setTimeout(3000, () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

/** One phone: a user's store behind its own relay; replaced when the phone is restarted. */
class Phone {
  device: Device | null = null;
  errors = 0;
  /** The highest id stored when the phone's history restore finished (-1: none). */
  restoredUpTo = -1;
  readonly dir: string;

  constructor(
    readonly name: string,
    readonly user: SignedUp,
    readonly relay: Relay,
    root: string,
  ) {
    this.dir = path.join(root, name);
  }

  get dbFile(): string {
    return `${this.name}.db`;
  }

  /** True while the phone's store and connection are being made (no cut may hit that). */
  starting = false;
  /** True once the user stops writing on the phone, before it is replaced. */
  retiring = false;

  async start(extra: Partial<DeviceOptions> = {}): Promise<void> {
    this.starting = true;
    try {
      await this.make(extra);
    } finally {
      this.starting = false;
    }
  }

  private async make(extra: Partial<DeviceOptions>): Promise<void> {
    const mods = loadDeviceModules(this.dir);
    mods.setErrorSink((error, context) => {
      this.errors += 1;
      if (process.env.CHAOS_ERRORS) {
        process.stderr.write(`${this.name} reported (${context}): ${String(error)}\n`);
      }
    });
    this.device = await mods.testKit.makeDevice({
      file: this.dbFile,
      wsUrl: `ws://127.0.0.1:${this.relay.port}/graphql`,
      token: this.user.token,
      media: { ...mods.testKit.recordingMedia(), ...mods.media, sounds: 0 },
      resume: true,
      ...extra,
    });
  }

  /** Ends the phone's store at once, whatever it is doing. */
  async stop(): Promise<void> {
    const d = this.device;
    this.device = null;
    if (d) await d.close().catch(() => undefined);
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

  async rows(): Promise<Record<string, unknown>[]> {
    return this.device ? this.device.db.query('SELECT * FROM messages ORDER BY id') : [];
  }
}

interface ServerMessage {
  id: number;
  from: string;
  to: string;
  content: string;
  attachType: string;
  attach: string | null;
  attachSize: number | null;
  replyTo: number | null;
  forward: { messageId: number } | null;
}

/** What the back-end holds for one user, read on a connection of its own (no relay). */
function serverView(server: SpawnedServer, user: { token: string }) {
  return withTimeout(readServerView(server, user), 30_000, 'reading the back-end');
}

async function readServerView(server: SpawnedServer, user: { token: string }) {
  const client = connectClient(server.wsUrl, user.token);
  try {
    const messages: ServerMessage[] = [];
    for (let cursor = -1; ;) {
      const page = await client.call<ServerMessage[]>('messagesRestore', { id: cursor });
      if (page.length === 0) break;
      messages.push(...page);
      cursor = page[page.length - 1].id;
    }
    const deletions = await client.call<{ id: number; msgId: number }[]>('deletions', {
      since: -1,
    });
    const lasts = await client.call<{ user: number; recvd: number; seen: number }[]>('lasts');
    return { messages, deleted: new Set(deletions.map((d) => d.msgId)), lasts };
  } finally {
    await client.close();
  }
}

/** A message written by a user: who, and what became of it on the harness's side. */
interface WrittenTag {
  writer: string;
  /** The message id a remote deletion was asked for. */
  deletedAs: number | null;
  /** Still queued on a phone that was replaced (reported as queue-left instead). */
  wiped?: boolean;
}

/** The tag every written message starts with: "#<n>/<writer>". */
const TAG = /^#(\d+)\/(\w+)/;

function parseMeta(text: unknown): StoreMessage['meta'] {
  try {
    return JSON.parse(String(text ?? '{}')) ?? {};
  } catch {
    return {};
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

const localPath = (p: string) => (p.startsWith('file://') ? p.slice(7) : p);

/**
 * Downloads, as the chat's picture and voice-note views do when shown, the attachments that a phone
 * holds without a local file; gives how many it fetched.
 */
async function fetchAsTheViewWould(
  phone: Phone,
  view: Awaited<ReturnType<typeof serverView>>,
): Promise<number> {
  const device = phone.device;
  if (!device) return 0;
  const byId = new Map((await phone.rows()).map((r) => [Number(r.id), r]));
  let fetched = 0;
  for (const m of view.messages) {
    const row = byId.get(m.id);
    // The user's own messages too: one written by an earlier install of the phone (its send still
    // under way when that install stopped) comes here as the server has it, without a file.
    if (!m.attach || !row || view.deleted.has(m.id)) continue;
    if (m.id <= phone.restoredUpTo) continue;
    if (row.attachLocal && fs.existsSync(localPath(String(row.attachLocal)))) continue;
    // The fields a download reads; the rest of a stored message plays no part in it.
    const message = {
      ...m,
      attachLocal: null,
      meta: {},
      state: 'sent',
    } as unknown as WorkingMessage;
    const location = await withTimeout(
      device.media.downloadAndStore(message),
      30_000,
      `${phone.name} fetching #${m.id} again`,
    );
    if (location) {
      await device.store.updateLocalAttach(m.id, location);
      fetched += 1;
    }
  }
  return fetched;
}

/** Compares one phone with the back-end; gives the findings. */
async function comparePhone(
  phone: Phone,
  view: Awaited<ReturnType<typeof serverView>>,
  sentTags: Map<string, WrittenTag>,
  finalCheck: boolean,
): Promise<ChaosFinding[]> {
  const findings: ChaosFinding[] = [];
  const add = (check: ChaosCheck, detail: string) =>
    findings.push({ check, device: phone.name, detail });
  if (!phone.device) {
    add('not-converged', 'the phone is not running');
    return findings;
  }
  const rows = await phone.rows();
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  const serverIds = new Set(view.messages.map((m) => m.id));
  for (const m of view.messages) {
    const row = byId.get(m.id);
    if (!row) {
      add('lost', `#${m.id} "${m.content.slice(0, 30)}" is not on the phone`);
      continue;
    }
    const meta = parseMeta(row.meta);
    const deleted = view.deleted.has(m.id);
    if (deleted) {
      if (row.content !== '' || (row.attachType ?? 'None') !== 'None') {
        add('deletion-missed', `#${m.id} still shows "${String(row.content).slice(0, 30)}"`);
      }
      continue;
    }
    const same =
      row.from === m.from &&
      row.to === m.to &&
      row.content === m.content &&
      (row.attachType ?? 'None') === m.attachType &&
      (meta.replyTo ?? null) === (m.replyTo ?? null) &&
      (meta.forward?.messageId ?? null) === (m.forward?.messageId ?? null) &&
      !meta.deleted;
    if (!same) {
      add(
        'diverged',
        `#${m.id}: phone ${JSON.stringify([row.from, row.to, row.content, row.attachType, meta.replyTo, meta.forward?.messageId, meta.deleted])} back-end ${JSON.stringify([m.from, m.to, m.content, m.attachType, m.replyTo, m.forward?.messageId])}`.slice(
          0,
          300,
        ),
      );
    }
    // A restored history has no local files (they are fetched when shown).
    if (m.attach && finalCheck && m.id > phone.restoredUpTo) {
      const local = row.attachLocal ? localPath(String(row.attachLocal)) : null;
      const size = local && fs.existsSync(local) ? fs.statSync(local).size : -1;
      if (size < 0 || (m.attachSize && m.from !== 'me' && size !== m.attachSize)) {
        add(
          'attachment-missing',
          `#${m.id} ${m.attachType} from ${m.from}: local ${local ?? 'none'} (${size} of ${m.attachSize} bytes)`,
        );
      }
    }
  }
  for (const r of rows) {
    if (!serverIds.has(Number(r.id))) add('diverged', `#${r.id} is on the phone only`);
  }

  // Each written message once on the back-end, in the order its writer wrote it.
  const seen = new Map<string, number>();
  let lastOwn = -1;
  for (const m of view.messages) {
    if (m.forward) continue;
    const tag = TAG.exec(m.content);
    if (!tag) continue;
    const key = tag[0];
    if (seen.has(key)) add('duplicated', `${key} is both #${seen.get(key)} and #${m.id}`);
    seen.set(key, m.id);
    if (m.from === 'me' && !view.deleted.has(m.id)) {
      const n = Number(tag[1]);
      if (n < lastOwn) add('order', `${key} (#${m.id}) after #${lastOwn}/${tag[2]}`);
      lastOwn = Math.max(lastOwn, n);
    }
  }
  if (finalCheck) {
    for (const [tag, { writer, deletedAs, wiped }] of sentTags) {
      const deleted = deletedAs !== null && view.deleted.has(deletedAs);
      if (writer === phone.user.userId && !seen.has(tag) && !deleted && !wiped) {
        add('lost', `${tag} was written on this phone and never reached the back-end`);
      }
    }
  }

  const queued = await phone.queueLength();
  if (queued > 0) add('queue-left', `${queued} rows still queued`);

  if (finalCheck) {
    // Receipts: the peer's marks as the back-end has them.
    for (const l of view.lasts) {
      const lasts = await phone.device.store.getLasts(String(l.user));
      if ((lasts.recvd ?? -1) !== l.recvd || (lasts.seen ?? -1) !== l.seen) {
        add(
          'receipts',
          `chat ${l.user}: phone recvd ${lasts.recvd} seen ${lasts.seen}, back-end ${l.recvd} / ${l.seen}`,
        );
      }
    }
    // Unread: the peer's messages above the chat's read mark.
    const chats = await phone.device.db.query('SELECT id, lastRead FROM chats');
    const recent = await phone.device.store.getRecent();
    for (const c of chats) {
      const expected = rows.filter(
        (r) => r.chat === c.id && r.from !== 'me' && Number(r.id) > Number(c.lastRead),
      ).length;
      const shown = recent.find((r) => r.chat === String(c.id))?.unread ?? 0;
      if (shown !== expected) {
        add(
          'unread',
          `chat ${c.id}: shows ${shown} unread, ${expected} peer messages above its mark`,
        );
      }
    }
    // Files: every file in the phone's folder belongs to a message or a queue row.
    const used = new Set<string>();
    for (const r of rows) if (r.attachLocal) used.add(localPath(String(r.attachLocal)));
    const unsent = await phone.device.db.query('SELECT attachFile FROM unsent');
    for (const u of unsent) if (u.attachFile) used.add(localPath(String(u.attachFile)));
    for (const file of walk(path.join(phone.dir, 'files'))) {
      if (used.has(file)) continue;
      // A downloaded file is named after its address: say what became of its message.
      const m = view.messages.find((v) => v.attach && file.endsWith(v.attach.split('/').pop()!));
      const row = m ? byId.get(m.id) : undefined;
      const fate = !m
        ? 'no message has its address: deleted since, or never stored'
        : view.deleted.has(m.id)
          ? `message #${m.id} deleted`
          : `message #${m.id} has attachLocal ${String(row?.attachLocal ?? null)}`;
      add('orphan-file', `${path.relative(phone.dir, file)} (${fate})`);
    }
  }
  return findings;
}

/** Runs the chaos run; gives its figures and findings (never throws for a finding). */
export async function runChaos(options: ChaosOptions): Promise<ChaosReport> {
  const print = options.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const r = new Random(options.seed);
  const started = performance.now();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-chaos-'));
  const camera = path.join(root, 'camera');
  fs.mkdirSync(camera);
  const photo = path.join(camera, 'photo.jpg');
  fs.copyFileSync(path.join(FIXTURES, 'photo.jpg'), photo);
  const voice = path.join(camera, 'note.wav');
  writeVoiceNote(voice, 0.4);

  const faults: Record<string, number> = {
    'back-end kill -9': 0,
    'connection cut': 0,
    'delay window': 0,
    'download stall': 0,
    'restore interrupted': 0,
  };
  // The file and upload addresses point at a relay of their own, so transfers can stall.
  const filesRelayPort = await startRelay(1).then(async (probe) => {
    const port = probe.port;
    await probe.close();
    return port;
  });
  const server = await spawnServer({
    env: {
      PUBLIC_URL: `http://127.0.0.1:${filesRelayPort}`,
      ...(options.web ? { WEB_ORIGIN } : {}),
    },
  });
  const filesRelay = await startRelay(server.port, filesRelayPort);
  const phones: Phone[] = [];
  let web: WebPhone | null = null;
  let webRelay: Relay | null = null;
  const findings: ChaosFinding[] = [];
  let convergeSeconds: number | null = null;
  let refetched = 0;
  const sentTags = new Map<string, WrittenTag>();
  let planned = 0;
  let deletions = 0;
  try {
    const numbers = ['+972548100001', '+972548100002', '+972548100003'];
    const names = ['alice', 'bob', 'carol'];
    const users: SignedUp[] = [];
    const onPhones = options.web ? 2 : 3;
    for (let i = 0; i < onPhones; i++) {
      users.push(
        await signUp(server, numbers[i], names[i], { contacts: numbers.filter((_, k) => k !== i) }),
      );
    }
    for (const u of users) await u.client.close();
    if (options.web) {
      webRelay = await startRelay(server.port, WEB_BACK_END_PORT);
      web = await WebPhone.open(server, numbers[2], '054 810 0003', names[2], [
        { name: names[0], national: '054 810 0001', e164: numbers[0] },
        { name: names[1], national: '054 810 0002', e164: numbers[1] },
      ]);
    }
    for (let i = 0; i < onPhones; i++) {
      const phone = new Phone(names[i], users[i], await startRelay(server.port), root);
      await phone.start({ resume: false });
      phones.push(phone);
    }

    // ---- Faults, on a plan made from the seed, spread over the writing -------------------
    // About three actions in four write a message (the others read, delete, or find nothing to
    // forward): the faults are spread over that many actions, and the writing goes on until the
    // messages are all written.
    const total = Math.round(options.messages * 1.35);
    const at = (n: number) => Array.from({ length: n }, () => r.int(5, Math.max(6, total - 5)));
    const killAt = at(options.kills).sort((a, b) => a - b);
    const cutAt = new Set(at(options.cuts));
    const delayAt = new Set(at(Math.max(2, Math.round(options.cuts / 2))));
    const stallAt = new Set(at(Math.max(2, Math.round(options.cuts / 2))));
    const restoreAt = options.restoreKill ? Math.round(total * 0.6) : -1;
    const relays = [...phones.map((p) => p.relay), ...(webRelay ? [webRelay] : [])];
    const userIds = [...phones.map((p) => p.user.userId), ...(web ? [web.userId] : [])];
    let killChain: Promise<void> = Promise.resolve();
    const background: Promise<unknown>[] = [];

    const stepFailed = (error: unknown) => {
      findings.push({
        check: 'not-converged',
        device: '-',
        detail: `a fault step failed: ${error}`,
      });
    };
    const kill = () => {
      killChain = killChain
        .then(async () => {
          faults['back-end kill -9'] += 1;
          await server.kill9();
          await sleep(r.int(100, 1500));
          await server.restart();
        })
        .catch(stepFailed);
      background.push(killChain);
    };
    const restoreInterrupted = async (phone: Phone) => {
      // The user's new phone signs in: the old one is gone (its queue sent first).
      phone.retiring = true;
      for (let i = 0; i < 600 && (await phone.queueLength()) > 0; i++) await sleep(100);
      const left = (await phone.device?.db.query('SELECT content FROM unsent')) ?? [];
      if (left.length > 0) {
        findings.push({
          check: 'queue-left',
          device: phone.name,
          detail: `the old phone still had ${left.length} rows queued after 60 s with the back-end up`,
        });
        for (const row of left) {
          const written = sentTags.get(TAG.exec(String(row.content))?.[0] ?? '');
          if (written) written.wiped = true;
        }
        for (const f of forwards) if (f.writer === phone.user.userId) f.wiped = true;
      }
      await phone.reinstall();
      phone.retiring = false;
      for (let i = 0; i < 600; i++) {
        const state = phone.device?.store.restoreState;
        if (state?.state === 'RESTORING' && state.progress > 0) break;
        await sleep(10);
      }
      await phone.stop();
      faults['restore interrupted'] += 1;
      await sleep(r.int(200, 1000));
      await phone.start();
      for (let i = 0; i < 6000 && phone.device?.store.restoring; i++) await sleep(10);
      const top = await phone.device?.db.query('SELECT MAX(id) AS m FROM messages');
      phone.restoredUpTo = Number(top?.[0]?.m ?? -1);
    };

    // ---- The users write -----------------------------------------------------------------
    const forwarded = new Set<string>();
    /** Every forward queued: by whom, to whom, of which message (to be there once at the end). */
    const forwards: {
      writer: string;
      to: string;
      original: number;
      wiped: boolean;
      deleted?: boolean;
    }[] = [];
    for (let n = 0; n < total || (planned < options.messages && n < total * 2); n++) {
      for (const k of killAt) if (k === n) kill();
      if (cutAt.has(n)) {
        const relay = r.pick(relays);
        if (!phones.some((p) => p.relay === relay && p.starting)) {
          relay.cut();
          faults['connection cut'] += 1;
        }
      }
      if (delayAt.has(n)) {
        const relay = r.pick(relays);
        relay.setDelay(r.int(50, 600));
        faults['delay window'] += 1;
        const ms = r.int(1000, 5000);
        background.push(sleep(ms).then(() => relay.setDelay(0)));
      }
      if (stallAt.has(n)) {
        filesRelay.stall(r.int(1000, 6000));
        faults['download stall'] += 1;
      }
      if (n === restoreAt) {
        // No kill of the back-end while the phone is being made again.
        killChain = killChain.then(() => restoreInterrupted(phones[0])).catch(stepFailed);
        background.push(killChain);
      }

      if (web && r.chance(0.1)) {
        // The person on the web client writes now and then, from the chats list.
        const to = r.pick(userIds.slice(0, phones.length));
        const tag = `#${n}/carol`;
        if (await web.write(to, `${tag} ${r.text(r.int(1, 40)).replace(/[^\w ]/g, '')}`)) {
          sentTags.set(tag, { writer: web.userId, deletedAs: null });
          planned += 1;
        }
        continue;
      }
      const writer = r.pick(phones);
      const to = r.pick(userIds.filter((id) => id !== writer.user.userId));
      const action = r.weighted<string>([
        [62, 'text'],
        [Math.round(100 * (options.mediaShare ?? 0.1) * 0.6), 'picture'],
        [Math.round(100 * (options.mediaShare ?? 0.1) * 0.4), 'voice'],
        [10, 'reply'],
        [5, 'forward'],
        [6, 'delete'],
        [7, 'read'],
      ]);
      const tag = `#${n}/${writer.name}`;
      await sleep(options.paceMs);
      const store = writer.device?.store;
      if (!store || !writer.device || writer.retiring) continue; // the phone is being replaced
      try {
        const db = writer.device.db;
        if (action === 'text' || action === 'picture' || action === 'voice' || action === 'reply') {
          let replyTo: number | null = null;
          if (action === 'reply') {
            const candidates = await db.query(
              "SELECT id FROM messages WHERE chat=? AND content<>'' ORDER BY id DESC LIMIT 20",
              [to],
            );
            if (candidates.length) replyTo = Number(r.pick(candidates).id);
          }
          const text = `${tag} ${r.text(r.int(1, 60)).replace(/[\ud800-\udfff]/g, '')}`;
          if (action === 'picture')
            await store.queueSend(to, text, 'Image@image/jpeg', 'file://' + photo);
          else if (action === 'voice') await store.queueSend(to, text, 'Audio@audio/wav', voice);
          else await store.queueSend(to, text, null, null, replyTo);
          sentTags.set(tag, { writer: writer.user.userId, deletedAs: null });
          planned += 1;
        } else if (action === 'forward') {
          const candidates = await db.query(
            "SELECT * FROM messages WHERE content<>'' AND chat<>? ORDER BY id DESC LIMIT 30",
            [to],
          );
          if (candidates.length === 0) continue;
          const m = r.pick(candidates);
          const key = `${m.id}>${to}`;
          if (forwarded.has(key)) continue;
          forwarded.add(key);
          const writerId = m.from === 'me' ? writer.user.userId : String(m.from);
          const writerName = names[userIds.indexOf(writerId)] ?? '';
          const storeMessage = (await store.getMessages(String(m.chat))).find(
            (s) => s.id === Number(m.id),
          );
          if (!storeMessage) continue;
          await store.ququeForward(storeMessage, { id: writerId, name: writerName }, [{ id: to }]);
          forwards.push({ writer: writer.user.userId, to, original: Number(m.id), wiped: false });
          planned += 1;
        } else if (action === 'delete') {
          const candidates = await db.query(
            "SELECT id, chat, content, meta FROM messages WHERE `from`='me' AND content<>'' AND sent>? ORDER BY id DESC LIMIT 10",
            [Date.now() - 4 * 60_000],
          );
          if (candidates.length === 0) continue;
          const m = r.pick(candidates);
          const tagOf = TAG.exec(String(m.content))?.[0];
          // Noted before the call: the back-end may delete it even when its answer is lost.
          const written = tagOf ? sentTags.get(tagOf) : undefined;
          if (written) written.deletedAs = Number(m.id);
          // A forward deleted once sent is gone from the back-end too (its copy is blanked).
          const copied = (JSON.parse(String(m.meta ?? '{}')) as { forward?: { messageId: number } })
            .forward?.messageId;
          for (const f of forwards) {
            if (
              f.writer === writer.user.userId &&
              f.to === String(m.chat) &&
              f.original === copied
            ) {
              f.deleted = true;
            }
          }
          await store.deleteMessage(Number(m.id), true);
          deletions += 1;
        } else {
          const chats = await db.query('SELECT id, lastRcv FROM chats');
          if (chats.length) {
            const c = r.pick(chats);
            await store.updateLastRead(String(c.id), Number(c.lastRcv));
          }
        }
      } catch (error) {
        // A remote delete or a read mark during an outage fails as it would for a person; a
        // message the user wrote is queued on the device whatever the network does.
        if (action !== 'delete' && action !== 'read') {
          findings.push({
            check: 'queue-failed',
            device: writer.name,
            detail: `${tag} ${action}: ${String((error as Error)?.message ?? error)}`,
          });
        }
      }
    }
    await Promise.all(background);
    await killChain;
    for (const p of phones) p.relay.setDelay(0);
    if (!(await answers(server))) {
      findings.push({
        check: 'not-converged',
        device: '-',
        detail: 'the back-end was down after the faults',
      });
      await server.restart();
    }
    print(`writing done after ${((performance.now() - started) / 1000).toFixed(1)} s; converging`);

    // ---- Convergence: every phone as the back-end has it --------------------------------
    const faultsOver = performance.now();
    const limit = (options.convergeSeconds ?? 120) * 1000;
    let last: ChaosFinding[] = [];
    for (;;) {
      last = [];
      for (const p of phones) {
        const view = await serverView(server, p.user);
        last.push(...(await comparePhone(p, view, sentTags, false)));
      }
      if (last.length === 0) {
        convergeSeconds = (performance.now() - faultsOver) / 1000;
        break;
      }
      const waited = performance.now() - faultsOver;
      if (Math.floor(waited / 15_000) !== Math.floor((waited - 600) / 15_000)) {
        print(`... ${last.length} differences after ${(waited / 1000).toFixed(0)} s`);
      }
      if (waited > limit) {
        findings.push({
          check: 'not-converged',
          device: '-',
          detail: `${last.length} differences left after ${limit / 1000} s: ${last
            .slice(0, 5)
            .map((f) => `${f.device} ${f.check} ${f.detail}`)
            .join('; ')}`,
        });
        break;
      }
      await sleep(500);
    }

    // A message whose download failed is stored without its file, and the chat's view fetches it
    // again when it is shown: the phones do that now, as a person scrolling through would.
    for (const p of phones) {
      const view = await serverView(server, p.user);
      refetched += await fetchAsTheViewWould(p, view).catch((error) => {
        findings.push({ check: 'not-converged', device: p.name, detail: String(error) });
        return 0;
      });
    }

    // Everyone reads everything, then the receipts must meet.
    for (const p of phones) {
      const chats = (await p.device?.db.query('SELECT id, lastRcv FROM chats')) ?? [];
      for (const c of chats) {
        await withTimeout(
          p.device!.store.updateLastRead(String(c.id), Number(c.lastRcv)),
          15_000,
          `${p.name} marking chat ${c.id} read`,
        ).catch((error) =>
          findings.push({ check: 'not-converged', device: p.name, detail: String(error) }),
        );
      }
    }
    for (let i = 0; i < 40; i++) {
      let pending = 0;
      for (const p of phones) {
        const view = await serverView(server, p.user);
        pending += (await comparePhone(p, view, sentTags, true)).filter(
          (f) => f.check === 'receipts',
        ).length;
      }
      if (pending === 0) break;
      await sleep(250);
    }
    for (const p of phones) {
      const view = await serverView(server, p.user);
      findings.push(...(await comparePhone(p, view, sentTags, true)));
      // Each forward this phone's user queued is on the back-end once, to its recipient.
      for (const f of forwards.filter((f) => f.writer === p.user.userId)) {
        const copies = view.messages.filter(
          (m) => m.from === 'me' && m.to === f.to && m.forward?.messageId === f.original,
        );
        // A forward of a message deleted before it went is dropped, as the app drops it.
        // So is one the user deleted after it went.
        const dropped = f.wiped || f.deleted || f.original < 0 || view.deleted.has(f.original);
        if (copies.length > 1 || (copies.length === 0 && !dropped)) {
          const db = new Database(path.join(server.dataDir, 'nuvalo.sqlite'), { readonly: true });
          const original = db
            .prepare('SELECT sender, recipient, deleted FROM messages WHERE id = ?')
            .get(f.original);
          const all = db
            .prepare('SELECT id, sender, recipient FROM messages WHERE fwd_id = ?')
            .all(f.original);
          db.close();
          findings.push({
            check: 'forward-wrong',
            device: p.name,
            detail: `forward of #${f.original} to ${f.to}: ${copies.length} on the back-end (original ${JSON.stringify(original)}, forwards of it ${JSON.stringify(all)})`,
          });
        }
      }
    }
    if (web) {
      const view = await serverView(server, web);
      findings.push(...(await web.check(view.messages, view.deleted, userIds.slice(0, 2))));
      const onServer = new Set(view.messages.map((m) => TAG.exec(m.content)?.[0]));
      for (const [tag, { writer }] of sentTags) {
        if (writer === web.userId && !onServer.has(tag)) {
          findings.push({
            check: 'lost',
            device: 'carol (web)',
            detail: `${tag} never reached the back-end`,
          });
        }
      }
    }

    const onServer = (await serverView(server, users[0])).messages.length;
    const counts = Object.fromEntries(
      (Object.keys(CHAOS_CHECKS) as ChaosCheck[]).map((c) => [
        c,
        findings.filter((f) => f.check === c).length,
      ]),
    ) as Record<ChaosCheck, number>;
    const report: ChaosReport = {
      seed: options.seed,
      planned,
      onServer,
      deletions,
      faults,
      findings,
      counts,
      convergeSeconds,
      seconds: (performance.now() - started) / 1000,
      reportedErrors: phones.reduce((n, p) => n + p.errors, 0),
      refetched,
      web: web ? { written: web.written, compared: web.compared } : null,
    };
    printChaos(report, print);
    return report;
  } finally {
    for (const p of phones) {
      await p.stop();
      await p.relay.close();
    }
    await web?.close();
    await webRelay?.close();
    await filesRelay.close();
    await server.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export function printChaos(report: ChaosReport, print: (line: string) => void): void {
  print(`chaos seed: ${report.seed}`);
  print(
    `messages written: ${report.planned}, remote deletions: ${report.deletions}, in alice's history on the back-end: ${report.onServer}`,
  );
  if (report.web) {
    print(
      `web client: ${report.web.written} texts written in the page, ${report.web.compared} messages compared in the page`,
    );
  }
  print(
    `faults: ${Object.entries(report.faults)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
  );
  print(
    `lost: ${report.counts.lost}, duplicated: ${report.counts.duplicated}, diverged: ${report.counts.diverged}, time to converge: ${report.convergeSeconds === null ? 'never' : report.convergeSeconds.toFixed(1) + ' s'}, run: ${report.seconds.toFixed(1)} s, errors reported by the phones: ${report.reportedErrors}, attachments fetched again by the views: ${report.refetched}`,
  );
  for (const check of Object.keys(CHAOS_CHECKS) as ChaosCheck[]) {
    const list = report.findings.filter((f) => f.check === check);
    print(`${list.length ? 'FAIL' : 'ok  '} ${check}: ${list.length} (${CHAOS_CHECKS[check]})`);
    for (const f of list.slice(0, 8)) print(`     ${f.device}: ${f.detail}`);
    if (list.length > 8) print(`     ... and ${list.length - 8} more`);
  }
}
