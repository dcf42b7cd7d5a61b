// The chaos run: devices of three users, each a real MessageStore on its own SQLite file with
// its own files folder, exchange texts, pictures, voice notes, replies, forwards and deletions
// through TCP relays, while the back-end is killed with SIGKILL and restarted, connections are
// cut, delayed and stalled, file transfers break off in the middle, phones are killed with
// SIGKILL and started again on their database, and one device is killed in the middle of a
// history restore and started again. Then every device, read out of its own database and files
// (the web client's through its SQLite worker), must hold exactly what the back-end holds for
// its user, every attachment with its file, and the read marks the people made must be there.
//
// Runs under jest (the app's environment). Each phone is a process of its own (phone.ts), with
// its own files folder, database folder, GraphQL client and error sink.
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
import type { WorkingMessage } from '../../src/store/types';
import { toneWav } from '../../src/media/testTone';
import { Random } from '../fuzz/random';
import { Phone, PhoneGone } from './phone';
import { startRelay, type Relay } from './relay';
import { CHAOS_CHECKS, type ChaosCheck, type ChaosFinding } from './checks';
import {
  compareDevice,
  localFileSize,
  TAG,
  type ServerMessage,
  type ServerView,
  type WrittenTag,
} from './compare';
import { WEB_BACK_END_PORT, WEB_NAME, WEB_ORIGIN, WebPhone } from './webPhone';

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
  /** Phones killed with SIGKILL in the middle of their work and started again on their database. */
  phoneKills?: number;
  /**
   * Whether a phone may be killed while it uploads an attachment (true unless false). A kill in
   * the middle of an upload leaves the picture's resized copy in the phone's cache folder, unused
   * until the sweep of the phone's next start deletes it (the last check waits for that sweep).
   */
  phoneKillsInUploads?: boolean;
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

const FIXTURES = path.join(__dirname, '..', '..', 'e2e', 'fixtures');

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

/** What the back-end holds for one user, read on a connection of its own (no relay). */
function serverView(server: SpawnedServer, user: { token: string }): Promise<ServerView> {
  return withTimeout(readServerView(server, user), 30_000, 'reading the back-end');
}

async function readServerView(server: SpawnedServer, user: { token: string }): Promise<ServerView> {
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
    return {
      messages,
      deleted: new Set(deletions.map((d) => d.msgId)),
      lasts,
      ownMarks: new Map(),
    };
  } finally {
    await client.close();
  }
}

/**
 * The back-end's views of every user, each with the user's own marks as its peers' views hold
 * them (the back-end answers a user only the peers' marks).
 */
async function serverViews(
  server: SpawnedServer,
  users: readonly { userId: string; token: string }[],
): Promise<Map<string, ServerView>> {
  const views = new Map<string, ServerView>();
  for (const u of users) views.set(u.userId, await serverView(server, u));
  for (const [peer, view] of views) {
    for (const l of view.lasts) {
      views.get(String(l.user))?.ownMarks.set(peer, { recvd: l.recvd, seen: l.seen });
    }
  }
  return views;
}

/** The back-end's unread count of each user (what its pushes show), from its own database. */
function serverUnread(server: SpawnedServer): Map<string, number> {
  const db = new Database(path.join(server.dataDir, 'nuvalo.sqlite'), { readonly: true });
  try {
    const rows = db.prepare('SELECT id, unread FROM users').all() as {
      id: number;
      unread: number;
    }[];
    return new Map(rows.map((r) => [String(r.id), Number(r.unread)]));
  } finally {
    db.close();
  }
}

/**
 * Downloads, as the chat's picture and voice-note views do when shown, the attachments that a phone
 * holds without a local file (a restored history's included); gives how many it fetched.
 */
async function fetchAsTheViewWould(phone: Phone, view: ServerView): Promise<number> {
  const state = await phone.readState();
  const device = phone.device;
  if (!state || !device) return 0;
  const byId = new Map(state.messages.map((r) => [Number(r.id), r]));
  let fetched = 0;
  for (const m of view.messages) {
    const row = byId.get(m.id);
    // The user's own messages too: one written by an earlier install of the phone (its send still
    // under way when that install stopped) comes here as the server has it, without a file.
    if (!m.attach || !row || view.deleted.has(m.id)) continue;
    if (localFileSize(state, row) >= 0) continue;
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
    'phone kill -9': 0,
    'file transfer cut': 0,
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
    const transferCutAt = new Set(at(Math.max(2, Math.round(options.cuts / 2))));
    const restoreAt = options.restoreKill ? Math.round(total * 0.6) : -1;
    const phoneKillAt = new Set(at(options.phoneKills ?? 0));
    /** Per phone, its kill and restart under way (the restore waits for it). */
    const phoneChains = new Map<Phone, Promise<void>>();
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
    /** True while the phone has an attachment in its queue that is not uploaded yet. */
    const uploading = async (phone: Phone) => {
      const rows = await phone.device?.db
        .query("SELECT meta FROM unsent WHERE attachFile IS NOT NULL AND attachFile<>''")
        .catch(() => []);
      return (rows ?? []).some((row) => !String(row.meta ?? '').includes('"uploaded"'));
    };
    /** The person on the phone reads one of its chats (the `pick`th, modulo their number). */
    const readAChat = async (phone: Phone, pick: number) => {
      const device = phone.device;
      if (!device || phone.retiring) return;
      const chats = await device.db.query('SELECT id, lastRcv FROM chats ORDER BY id');
      if (chats.length === 0) return;
      const c = chats[pick % chats.length];
      await device.store.updateLastRead(String(c.id), Number(c.lastRcv));
      // Acknowledged: the back-end must get it, whatever happens to the phone after.
      const marks = phone.readMarks;
      marks.set(String(c.id), Math.max(marks.get(String(c.id)) ?? -1, Number(c.lastRcv)));
    };
    const kill = () => {
      killChain = killChain
        .then(async () => {
          faults['back-end kill -9'] += 1;
          await server.kill9();
          // A person reads a chat while the back-end is down: the mark must get there later.
          const reader = r.pick(phones);
          await readAChat(reader, r.int(0, 1000)).catch((error: unknown) => {
            if (!(error instanceof PhoneGone)) throw error;
          });
          await sleep(r.int(100, 1500));
          await server.restart();
        })
        .catch(stepFailed);
      background.push(killChain);
    };
    const restoreInterrupted = async (phone: Phone) => {
      // The user's new phone signs in: the old one is gone (its queue sent first).
      phone.retiring = true;
      await phoneChains.get(phone);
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
        const state = (await phone.get('restoreState').catch(() => null)) as {
          state: string;
          progress: number;
        } | null;
        if (state?.state === 'RESTORING' && state.progress > 0) break;
        await sleep(10);
      }
      // Killed in the middle of the restore, as a phone dies; started again on what it stored.
      await phone.kill9();
      faults['restore interrupted'] += 1;
      await sleep(r.int(200, 1000));
      await phone.start();
      for (let i = 0; i < 3000 && (await phone.get('restoring').catch(() => false)); i++) {
        await sleep(20);
      }
      const top = await phone.device?.db.query('SELECT MAX(id) AS m FROM messages');
      phone.restoredUpTo = Number(top?.[0]?.m ?? -1);
    };

    // ---- The users write -----------------------------------------------------------------
    const forwarded = new Set<string>();
    /** Remote deletions the back-end agreed to (the writer's device blanked the message). */
    const deletedBoth: { writer: string; id: number }[] = [];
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
      if (transferCutAt.has(n)) {
        // The next upload or download breaks off in the middle (the connection closed).
        filesRelay.cutInTransfer(1, r.int(300, 15_000));
      }
      if (stallAt.has(n)) {
        filesRelay.stall(r.int(1000, 6000));
        faults['download stall'] += 1;
      }
      if (phoneKillAt.has(n)) {
        // A phone dies in the middle of what it is doing (the next send, its downloads, a
        // receive) and is started again on its database a moment later.
        const victims = phones.filter((p) => p.device && !p.starting && !p.retiring);
        if (victims.length) {
          const victim = r.pick(victims);
          const after = r.int(0, 400);
          const down = r.int(200, 1500);
          const chain = (phoneChains.get(victim) ?? Promise.resolve())
            .then(async () => {
              await sleep(after);
              if (options.phoneKillsInUploads === false) {
                for (let i = 0; i < 200 && (await uploading(victim)); i++) await sleep(50);
              }
              if (victim.retiring || !victim.device) return;
              await victim.kill9();
              faults['phone kill -9'] += 1;
              await sleep(down);
              await victim.start();
            })
            .catch(stepFailed);
          phoneChains.set(victim, chain);
          background.push(chain);
        }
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
          // The device blanks the message once the back-end agreed: then it must be gone there.
          const [after] = await db.query('SELECT meta FROM messages WHERE id=?', [m.id]);
          if (String(after?.meta ?? '').includes('"deleted"')) {
            deletedBoth.push({ writer: writer.user.userId, id: Number(m.id) });
          }
        } else {
          const chats = await db.query('SELECT id, lastRcv FROM chats');
          if (chats.length) {
            await readAChat(writer, r.int(0, 1000));
          }
        }
      } catch (error) {
        // A remote delete or a read mark during an outage fails as it would for a person; a
        // message the user wrote is queued on the device whatever the network does.
        // A phone killed under the person's finger gave no answer: nothing was acknowledged.
        if (action !== 'delete' && action !== 'read' && !(error instanceof PhoneGone)) {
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
    faults['file transfer cut'] = filesRelay.cutInTransfers;
    print(`writing done after ${((performance.now() - started) / 1000).toFixed(1)} s; converging`);

    // ---- Convergence: every device as the back-end has it ----------------------------------
    // Each device is read out of its own database and files folder, the web client's too.
    const devices = [
      ...phones.map((p) => ({
        name: p.name,
        user: p.user,
        readState: (settled: boolean) => p.readState(settled),
      })),
      ...(web
        ? [
            {
              name: WEB_NAME,
              user: { userId: web.userId, token: web.token },
              readState: () => web!.readState(),
            },
          ]
        : []),
    ];
    const allUsers = devices.map((d) => d.user);
    const compareAll = async (finalCheck: boolean) => {
      const views = await serverViews(server, allUsers);
      const out: ChaosFinding[] = [];
      for (const d of devices) {
        const state = await d.readState(finalCheck);
        out.push(...compareDevice(state, d.name, views.get(d.user.userId)!, sentTags, finalCheck));
      }
      return { views, findings: out };
    };
    const faultsOver = performance.now();
    const limit = (options.convergeSeconds ?? 120) * 1000;
    for (;;) {
      const last = (await compareAll(false)).findings;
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
    // again when it is shown: the devices do that now, as a person scrolling through would.
    for (const p of phones) {
      const view = await serverView(server, p.user);
      refetched += await fetchAsTheViewWould(p, view).catch((error) => {
        findings.push({ check: 'not-converged', device: p.name, detail: String(error) });
        return 0;
      });
    }
    if (web) {
      // The person opens each chat and reads it: its views fetch what is missing and its read
      // marks go; what the chats show is compared too.
      const view = await serverView(server, web);
      findings.push(...(await web.check(view.messages, view.deleted, userIds.slice(0, 2))));
      refetched += web.refetched;
    }

    // The read marks the users made during the run (none is sent again at the end) and the
    // peers' receipts must meet on the back-end once the last answers are in.
    let final = await compareAll(true);
    for (let i = 0; i < 40 && final.findings.some((f) => f.check === 'receipts'); i++) {
      await sleep(250);
      final = await compareAll(true);
    }
    findings.push(...final.findings);
    // The back-end's unread count of a user (its pushes' badge) is cleared by the device once it
    // has its messages: every device has them all by now.
    for (const [id, unread] of serverUnread(server)) {
      const d = devices.find((x) => x.user.userId === id);
      if (d && unread !== 0) {
        findings.push({
          check: 'unread',
          device: d.name,
          detail: `the back-end counts ${unread} unread for this user, who has every message`,
        });
      }
    }
    // A message deleted for both sides is gone on the back-end: listed among the deletions of
    // both sides, and its content and file gone from what the back-end answers for it.
    for (const d of deletedBoth) {
      const writerView = final.views.get(d.writer)!;
      const m = writerView.messages.find((x) => x.id === d.id);
      const peerView = m ? final.views.get(m.to) : undefined;
      const problems = [
        !writerView.deleted.has(d.id) && "not among the writer's deletions",
        m &&
          (m.content !== '' || m.attach) &&
          `its content is still there ("${m.content.slice(0, 20)}")`,
        peerView && !peerView.deleted.has(d.id) && "not among the recipient's deletions",
      ].filter(Boolean);
      if (problems.length) {
        findings.push({
          check: 'deletion-missed',
          device: 'back-end',
          detail: `#${d.id}, deleted for both sides: ${problems.join(', ')}`,
        });
      }
    }
    for (const p of phones) {
      const view = final.views.get(p.user.userId)!;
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
