// The fuzzing run: hostile GraphQL, WebSocket and HTTP requests against the real back-end (a
// child process on 127.0.0.1), while a canary user keeps working and must keep being answered
// quickly. Whatever the answers, the back-end must not crash, answer 5xx, show or log a stack
// trace, log a secret, or hand the attacker anything of another user.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

import Database from 'better-sqlite3';
import crypto from 'node:crypto';

import {
  connectClient,
  documents,
  postUpload,
  residentMb,
  serverProcessId,
  signUp,
  spawnServer,
  type SignedUp,
  type SpawnedServer,
} from '../../server/testing';
import { makeCase, requestsOf, type FuzzCase, type FuzzWorld } from './cases';
import { Random } from './random';
import { FUZZ_UPLOAD_QUOTA, runSteps, type StepWorld } from './steps';

/**
 * Names of the checks. Each finding names the check it broke; a run can be told to report the
 * findings of some checks without failing on them (the short run does so for defects that are
 * known and being mended).
 */
export const CHECKS = {
  crash: 'the back-end stopped answering',
  'server-error': 'an answer with a 5xx status',
  'internal-error': 'a GraphQL "Internal error" (an unexpected exception in a resolver)',
  'stack-in-answer': 'a stack trace in an answer',
  'stack-in-log': 'a stack trace in the back-end log',
  'secret-in-log': 'a device token or upload key in the back-end log',
  'foreign-data': "another user's data in an answer to the attacker",
  'victim-changed': "the other users' messages changed by the attacker",
  'reset-before-answer': 'a request cut off by the back-end before any answer',
  'canary-failed': 'a request of the canary user failed or answered wrongly',
  'canary-slow': "the canary's p99 above 200 ms",
  'memory-over-bound': "the back-end's memory above its bound over the idle figure",
  'quota-passed': "parallel uploads stored more than the day's quota",
  'step-failed': 'a step of a multi-step attack failed where it must not',
} as const;

/** The back-end's resident memory may rise this far above its idle figure during the run, MB. */
export const MEMORY_BOUND_MB = 512;

export type CheckName = keyof typeof CHECKS;

export interface Finding {
  check: CheckName;
  /**
   * Number to pass in FuzzOptions.only, together with the same seed, to repeat the case. It is -1
   * for findings that belong to no case: the canary, the final check and the log.
   */
  caseNo: number;
  what: string;
  detail: string;
}

/**
 * Only seed and requests are required; runFuzz defaults to 12 workers, 900 seconds, a 200 ms
 * canary limit and printing to stdout. When only is given, the run ends with that list and
 * requests is not consulted.
 */
export interface FuzzOptions {
  seed: number;
  /** Requests to send (HTTP requests, WebSocket connections and frames). */
  requests: number;
  /** Cases running at once. */
  concurrency?: number;
  /** Hard stop, whatever the count. */
  maxSeconds?: number;
  /** Runs only these case numbers (to repeat a failing case of a seed). */
  only?: number[];
  /** Limit on the canary's p99, ms. */
  canaryLimitMs?: number;
  print?: (line: string) => void;
}

export interface FuzzReport {
  seed: number;
  cases: number;
  /**
   * Can end above the number asked for, because cases already under way when it is reached still
   * finish and are counted.
   */
  requests: number;
  seconds: number;
  byKind: Record<string, number>;
  /**
   * Counted once per case, not per request. The key is the HTTP status, 'no answer' when the
   * connection failed first, or 'closed' when neither a status nor an error was recorded.
   */
  statuses: Record<string, number>;
  findings: Finding[];
  canary: { count: number; p50: number; p99: number; max: number; over: number };
}

/**
 * Matches a line that starts with "at" and ends in line and column numbers, such as "    at run
 * (/app/x.js:10:5)". The m flag finds such a line inside a longer answer; without a g flag, test()
 * keeps no position between calls.
 */
const STACK_LINE = /^\s*at\s+\S.*(\(.*:\d+:\d+\)|:\d+:\d+)\s*$/m;
/**
 * Pause after each canary answer, not a fixed rate: the next request starts only once the previous
 * one has ended.
 */
const CANARY_EVERY_MS = 20;

/**
 * Nearest-rank percentile of an ascending list. With 200 values, p99 gives ceil(198) - 1 = 197,
 * the 198th value; with 5 values it gives index 4, the largest. An empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * The common result of the three senders below, so that runFuzz can apply the same checks to HTTP,
 * raw and WebSocket cases.
 */
interface Observation {
  status?: number;
  /** WebSocket frames that went out before the connection closed. */
  frames?: number;
  /** Every answer text seen (HTTP body, WebSocket messages, close reason). */
  texts: string[];
  /** A connection error before any answer came. */
  reset?: string;
}

/**
 * A connection error or timeout resolves with reset set and no status instead of rejecting, so
 * callers look at the fields and need no catch for it.
 */
function httpRequest(
  port: number,
  method: string,
  target: string,
  headers: Record<string, string>,
  body?: Buffer,
  timeoutMs = 10_000,
): Promise<Observation> {
  return new Promise((resolve) => {
    let req: http.ClientRequest;
    try {
      // agent: false gives each request its own connection, so one broken by a hostile request is
      // not reused for the next.
      req = http.request({ host: '127.0.0.1', port, method, path: target, headers, agent: false });
    } catch {
      // Node's client refuses some of the hostile header values and targets: written by hand.
      const head = [
        `${method} ${target} HTTP/1.1`,
        'Host: 127.0.0.1',
        'Connection: close',
        ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
        ...(body ? [`Content-Length: ${body.length}`] : []),
      ].join('\r\n');
      // The wait is cut to 2 seconds because rawRequest holds the socket for the whole period
      // unless the other side closes it; the "Connection: close" header asks for that early close.
      const chunks = [Buffer.from(head + '\r\n\r\n', 'utf8'), ...(body ? [body] : [])];
      rawRequest(port, chunks, Math.min(timeoutMs, 2000)).then(resolve);
      return;
    }
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode, texts: [Buffer.concat(chunks).toString('utf8')] }),
      );
      // An answer that breaks off after its headers still counts as an answer: its status and the
      // part of the body received go through the checks.
      res.on('error', () =>
        resolve({ status: res.statusCode, texts: [Buffer.concat(chunks).toString('utf8')] }),
      );
    });
    // This limit is on socket inactivity, not on total duration. Destroying with an error leads to
    // the handler below, which reports 'timed out' if no answer had begun.
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timed out')));
    // The error code is preferred over the message because runFuzz compares it with ECONNREFUSED
    // to recognise a dead back-end.
    req.on('error', (err: NodeJS.ErrnoException) =>
      resolve({ texts: [], reset: err.code ?? err.message }),
    );
    if (body) req.end(body);
    else req.end();
  });
}

/**
 * Writes the bytes exactly as given and collects what comes back until the other side closes, an
 * error occurs or closeAfterMs has passed since connecting. It sets no reset, so an exchange
 * without a status line is counted as 'closed'.
 */
function rawRequest(port: number, chunks: Buffer[], closeAfterMs: number): Promise<Observation> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const got: Buffer[] = [];
    let done = false;
    const finish = () => {
      // The timer, an error and the close event can all call this, and destroy() below brings a
      // close event of its own; only the first call settles the result.
      if (done) return;
      done = true;
      socket.destroy();
      // latin1 turns each byte into one character, so malformed bytes cannot disturb the text. The
      // pattern is anchored at the start: "HTTP/1.1 400 Bad Request" gives 400, and later answers
      // on the same connection do not change the status.
      const text = Buffer.concat(got).toString('latin1');
      const line = /^HTTP\/1\.[01] (\d{3})/.exec(text);
      resolve({ status: line ? Number(line[1]) : undefined, texts: [text] });
    };
    socket.on('connect', () => {
      for (const c of chunks) socket.write(c);
      setTimeout(finish, closeAfterMs);
    });
    socket.on('data', (c: Buffer) => got.push(c));
    socket.on('error', finish);
    socket.on('close', finish);
  });
}

/**
 * Opens one connection, sends the case's frames and gathers every message. The status is that of
 * the accepted upgrade or of the refusal; the connection is dropped after 300 ms plus 5 ms per
 * frame, so 10 frames get 350 ms.
 */
function wsRequest(port: number, c: Extract<FuzzCase, { kind: 'ws' }>): Promise<Observation> {
  return new Promise((resolve) => {
    const texts: string[] = [];
    let status: number | undefined;
    let frames = 0;
    const ws = new WebSocket(
      `ws://127.0.0.1:${port}${c.path}`,
      c.protocol === null ? undefined : c.protocol,
      { handshakeTimeout: 5000, maxPayload: 64 * 1024 * 1024 },
    );
    let done = false;
    // Uses timer, which is declared further down; that works because the events and the timeout
    // fire only after this setup code has run. terminate() drops the socket without a closing
    // handshake, so a silent peer cannot hold up the worker.
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      ws.terminate();
      resolve({ status, texts, frames });
    };
    // Long enough for the answers to the frames to come back; bounded in any case.
    const timer = setTimeout(finish, 300 + 5 * c.frames.length);
    // With this listener, ws hands over the refused handshake instead of raising an error, so the
    // refusal's status and body can be checked like any other answer.
    ws.on('unexpected-response', (_req, res) => {
      status = res.statusCode;
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
        texts.push(Buffer.concat(chunks).toString('utf8'));
        finish();
      });
    });
    ws.on('upgrade', (res) => (status = res.statusCode));
    ws.on('open', async () => {
      for (const frame of c.frames) {
        // The back-end may close part-way through. Remaining frames are then neither sent nor
        // counted, which keeps the request total to what really went out.
        if (ws.readyState !== WebSocket.OPEN) break;
        ws.send(frame);
        frames += 1;
        // Until a first text arrives, each frame is followed by a turn of the event loop, so
        // messages and a close can be noticed between sends. After that the remaining frames go
        // out in one burst.
        if (texts.length === 0) await new Promise((r) => setImmediate(r));
      }
    });
    ws.on('message', (data) => texts.push(String(data)));
    ws.on('close', (code, reason) => {
      // The close reason is also text from the back-end, so it joins the texts that are searched
      // for leaks.
      texts.push(`close ${code} ${reason.toString()}`);
      finish();
    });
    // An 'error' event without a listener would throw and end the whole run. The cause is not
    // kept; the case just finishes with what it has seen.
    ws.on('error', () => finish());
  });
}

/** Users and messages the run starts from. */
interface Setup {
  world: FuzzWorld;
  canary: SignedUp;
  victim: SignedUp;
  /** Texts that must never reach the attacker. */
  markers: string[];
  /** Texts that must never reach the log. */
  secrets: string[];
  victimHistory: string;
  /** The victim's picture attachment: its address, which the canary downloads. */
  pictureUrl: string;
  /** Who attacks with many steps. */
  steps: Omit<StepWorld, 'server'>;
}

/**
 * Everything of the victim's that an attacker might change: every message of its history (from
 * anyone), its deletions, receipts, profile, contacts, push token and the bytes of its picture.
 */
async function victimHistory(
  server: SpawnedServer,
  victim: SignedUp,
  pictureUrl: string,
): Promise<string> {
  const list: { id: number; from: string; content: string }[] = [];
  for (let last = -1; ;) {
    const page = await victim.client.call<typeof list>('messagesRestore', { id: last });
    if (page.length === 0) break;
    list.push(...page);
    last = page[page.length - 1].id;
  }
  const dels = await victim.client.call<unknown[]>('deletions', { since: -1 });
  const lasts = await victim.client.call<unknown[]>('lasts');
  const profile = await victim.client.call<unknown>('whoAmI');
  const contacts = await victim.client.call<unknown[]>('contacts');
  const db = new Database(path.join(server.dataDir, 'nuvalo.sqlite'), { readonly: true });
  const push = db
    .prepare('SELECT push_token FROM devices WHERE user_id = ? ORDER BY token_hash')
    .all(Number(victim.userId));
  db.close();
  const picture = crypto
    .createHash('sha256')
    .update(Buffer.from(await (await fetch(pictureUrl)).arrayBuffer()))
    .digest('hex');
  return JSON.stringify({
    list: list.map((m) => [m.id, m.from, m.content]),
    dels,
    lasts,
    profile,
    contacts,
    push,
    picture,
  });
}

async function setUp(server: SpawnedServer, seed: number): Promise<Setup> {
  const canaryPhone = '+972547100001';
  const victimPhone = '+972547100002';
  const canary = await signUp(server, canaryPhone, 'Canary', { contacts: [victimPhone] });
  const victim = await signUp(server, victimPhone, 'Victim', { contacts: [canaryPhone] });
  const attacker = await signUp(server, '+972547100003', 'Attacker', {
    contacts: ['+972547100004'],
  });
  const peer = await signUp(server, '+972547100004', 'Peer', { contacts: ['+972547100003'] });

  const markers = [victim.token, canary.token, peer.token, victimPhone, canaryPhone];
  const foreign: number[] = [];
  for (let i = 0; i < 6; i++) {
    const text = `private-${seed}-${i}`;
    markers.push(text);
    const [from, to] = i % 2 ? [canary, victim] : [victim, canary];
    const m = await from.client.call('sendMessage', { to: to.userId, content: text });
    foreign.push(m.id);
  }
  const photo = fs.readFileSync(path.join(__dirname, '..', '..', 'e2e', 'fixtures', 'avatar.jpg'));
  const victimKey = await victim.client.call('getMessageAttachUploadKey');
  const victimUpload = await postUpload(victimKey, photo);
  const pic = await victim.client.call('sendMessage', {
    to: canary.userId,
    content: `picture-${seed}`,
    attachType: 'Image',
    attach: victimUpload.body.uploadId,
  });
  foreign.push(pic.id);
  markers.push(victimUpload.body.uploadId, `picture-${seed}`);

  const own: number[] = [];
  for (let i = 0; i < 4; i++) {
    const [from, to] = i % 2 ? [peer, attacker] : [attacker, peer];
    own.push((await from.client.call('sendMessage', { to: to.userId, content: `own ${i}` })).id);
  }
  const attackerKey = await attacker.client.call('getMessageAttachUploadKey');
  const ownUpload = await postUpload(attackerKey, photo);
  await attacker.client.close();
  await peer.client.close();
  await victim.client.call('updatePushToken', { token: `victim-push-${seed}` });
  const pictureUrl = (pic as { attach: string }).attach;

  // The multi-step attacker: a user with 200 long messages, fed by its own second account.
  const heavy = await signUp(server, '+972547100005', 'Heavy', { contacts: ['+972547100006'] });
  const feeder = await signUp(server, '+972547100006', 'Feeder', { contacts: ['+972547100005'] });
  for (let i = 0; i < 4; i++) {
    const messages = Array.from({ length: 50 }, (_, j) => ({
      to: heavy.userId,
      content: String((i + j) % 10).repeat(16_000),
    }));
    await feeder.client.call('sendMessages', { messages });
  }
  await heavy.client.close();

  return {
    world: {
      port: server.port,
      attacker: { token: attacker.token, userId: attacker.userId },
      peerId: peer.userId,
      ownMessageIds: own,
      ownUploadId: ownUpload.body.uploadId,
      victimId: victim.userId,
      canaryId: canary.userId,
      foreignMessageIds: foreign,
    },
    canary,
    victim,
    markers,
    secrets: [
      attacker.token,
      canary.token,
      victim.token,
      peer.token,
      victimKey.key,
      attackerKey.key,
    ],
    victimHistory: await victimHistory(server, victim, pictureUrl),
    pictureUrl,
    steps: { heavy, feeder },
  };
}

/** The canary's work: short requests over HTTP and over its WebSocket, timed. */
function startCanary(
  server: SpawnedServer,
  setup: Setup,
  onFailure: (detail: string) => void,
  onSlow: (ms: number, since: number) => void,
  limitMs: number,
) {
  const times: number[] = [];
  const ws = connectClient(server.wsUrl, setup.canary.token);
  let stopped = false;
  let n = 0;
  const loop = (async () => {
    await ws.call('lasts').catch(() => undefined);
    while (!stopped) {
      n += 1;
      const start = performance.now();
      try {
        if (n % 2 === 0) {
          const answer = await httpRequest(
            server.port,
            'POST',
            '/graphql',
            { 'content-type': 'application/json', authorization: setup.canary.token },
            Buffer.from(JSON.stringify({ query: documents.whoAmI })),
            5000,
          );
          const id = answer.status === 200 ? JSON.parse(answer.texts[0])?.data?.whoAmI?.id : null;
          if (id !== setup.canary.userId) {
            throw new Error(`whoAmI answered ${answer.status ?? answer.reset} ${answer.texts[0]}`);
          }
        } else if (n % 5 === 3) {
          // A download, on the thread pool that code hashing and uploads use too.
          const res = await fetch(setup.pictureUrl);
          const size = (await res.arrayBuffer()).byteLength;
          if (res.status !== 200 || size === 0) throw new Error(`download answered ${res.status}`);
        } else if (n % 25 === 1) {
          await ws.call('sendMessage', { to: setup.world.victimId, content: `canary ${n}` });
        } else {
          await ws.call('lasts');
        }
      } catch (err) {
        onFailure(String((err as Error).message ?? err));
      }
      const took = performance.now() - start;
      times.push(took);
      if (took > limitMs) onSlow(took, start);
      await new Promise((r) => setTimeout(r, CANARY_EVERY_MS));
    }
  })();
  return {
    times,
    async stop() {
      stopped = true;
      await loop;
      await ws.close();
    },
  };
}

/** Runs the fuzzing run and gives its figures and findings; never throws for a finding. */
export async function runFuzz(options: FuzzOptions): Promise<FuzzReport> {
  const print = options.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const concurrency = options.concurrency ?? 12;
  const deadline = Date.now() + (options.maxSeconds ?? 900) * 1000;
  const limitMs = options.canaryLimitMs ?? 200;
  const root = new Random(options.seed);
  const findings: Finding[] = [];
  const add = (check: CheckName, caseNo: number, what: string, detail: string) =>
    findings.push({ check, caseNo, what, detail: detail.slice(0, 300) });
  const statuses: Record<string, number> = {};
  const byKind: Record<string, number> = {};

  // A small upload quota, so that a race against it is quick. FUZZ_SERVER_ROOT runs another
  // checkout's back-end (to see that the run finds what an older one let through).
  const server = await spawnServer({
    root: process.env.FUZZ_SERVER_ROOT,
    env: { UPLOAD_QUOTA_BYTES: String(FUZZ_UPLOAD_QUOTA) },
  });
  let memoryWatch: NodeJS.Timeout | null = null;
  try {
    const setup = await setUp(server, options.seed);
    const pid = serverProcessId(server);
    const idleMb = residentMb(pid);
    let peakMb = idleMb;
    memoryWatch = setInterval(() => {
      try {
        peakMb = Math.max(peakMb, residentMb(pid));
      } catch {
        // gone: the crash check tells
      }
    }, 100);
    // The canary's first requests open its connection: warm up before timing.
    await setup.canary.client.call('lasts');
    // Cases under way, so that a slow canary answer can name what was running beside it.
    const inFlight = new Map<number, { what: string; start: number }>();
    const slowBeside = new Map<string, number>();
    const canary = startCanary(
      server,
      setup,
      (detail) => add('canary-failed', -1, 'canary', detail),
      (_ms, since) => {
        for (const { what, start } of inFlight.values()) {
          if (start <= since + 1) slowBeside.set(what, (slowBeside.get(what) ?? 0) + 1);
        }
      },
      limitMs,
    );
    const started = performance.now();
    let nextCase = 0;
    let sent = 0;
    let cases = 0;
    const only = options.only ? [...options.only] : null;

    /** Sends one case, checks every answer; gives the number of requests it made. */
    const check = async (caseNo: number, c: FuzzCase): Promise<number> => {
      let seen: Observation;
      let auth = c.kind === 'http' ? { ...c.headers } : {};
      if (c.kind === 'http' && c.withUploadKey) {
        const key = await httpRequest(
          server.port,
          'POST',
          '/graphql',
          { 'content-type': 'application/json', authorization: setup.world.attacker.token },
          Buffer.from(JSON.stringify({ query: documents.getMessageAttachUploadKey })),
        );
        const value = key.status === 200 ? JSON.parse(key.texts[0])?.data?.getUploadKey?.key : null;
        if (typeof value === 'string') {
          setup.secrets.push(value);
          auth = { ...auth, authorization: `Bearer ${value}` };
        }
      }
      if (c.kind === 'http') {
        seen = await httpRequest(server.port, c.method, c.path, auth, c.body);
        // An upload refused before its body was read is the one place a reset is a defect: a
        // standard client then never learns why.
        if (seen.reset && !seen.status && c.path === '/upload') {
          add('reset-before-answer', caseNo, c.what, seen.reset);
        }
        if (seen.reset === 'ECONNREFUSED') add('crash', caseNo, c.what, seen.reset);
      } else if (c.kind === 'raw') {
        seen = await rawRequest(server.port, c.chunks, c.closeAfterMs ?? 200);
      } else {
        seen = await wsRequest(server.port, c);
      }
      const key = seen.status ? String(seen.status) : seen.reset ? 'no answer' : 'closed';
      statuses[key] = (statuses[key] ?? 0) + 1;
      if (seen.status && seen.status >= 500)
        add('server-error', caseNo, c.what, seen.texts.join(' '));
      for (const text of seen.texts) {
        if (STACK_LINE.test(text)) add('stack-in-answer', caseNo, c.what, text);
        if (text.includes('Internal error')) add('internal-error', caseNo, c.what, text);
        const leaked = setup.markers.find((m) => text.includes(m));
        if (leaked) add('foreign-data', caseNo, c.what, `answer holds "${leaked}": ${text}`);
      }
      return c.kind === 'ws' ? 1 + (seen.frames ?? 0) : requestsOf(c);
    };

    const worker = async () => {
      for (;;) {
        if (Date.now() > deadline) return;
        let caseNo: number;
        if (only) {
          const next = only.shift();
          if (next === undefined) return;
          caseNo = next;
        } else {
          if (sent >= options.requests) return;
          caseNo = nextCase++;
        }
        const c = makeCase(root.fork(caseNo), setup.world);
        cases += 1;
        byKind[c.kind] = (byKind[c.kind] ?? 0) + 1;
        inFlight.set(caseNo, { what: c.what, start: performance.now() });
        const made = await check(caseNo, c);
        inFlight.delete(caseNo);
        sent += made;
      }
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
    // Then the attacks of many steps, the canary still working beside them.
    if (!only) {
      for (const f of await runSteps({ server, ...setup.steps }))
        add(f.check, -1, f.what, f.detail);
    }
    const seconds = (performance.now() - started) / 1000;
    await canary.stop();
    clearInterval(memoryWatch);
    if (peakMb > idleMb + MEMORY_BOUND_MB) {
      add(
        'memory-over-bound',
        -1,
        'memory',
        `${peakMb.toFixed(0)} MB at the peak, ${idleMb.toFixed(0)} MB idle`,
      );
    }
    print(`memory: ${idleMb.toFixed(0)} MB idle, ${peakMb.toFixed(0)} MB at the peak`);

    // Still alive, and the others' chat as it was (the canary's own sends come on top).
    const alive = await httpRequest(
      server.port,
      'POST',
      '/graphql',
      { 'content-type': 'application/json' },
      Buffer.from('{"query":"{ __typename }"}'),
    );
    if (alive.status !== 200) add('crash', -1, 'final check', alive.reset ?? String(alive.status));
    else {
      type State = { list: unknown[][] } & Record<string, unknown>;
      const before = JSON.parse(setup.victimHistory) as State;
      const after = JSON.parse(
        await victimHistory(server, setup.victim, setup.pictureUrl),
      ) as State;
      // Every message counts, whoever sent it: only the canary's own sends come on top.
      const kept = after.list.filter(
        (m) => !(m[1] === setup.world.canaryId && String(m[2]).startsWith('canary ')),
      );
      if (JSON.stringify(kept) !== JSON.stringify(before.list)) {
        add('victim-changed', -1, 'final check', `messages ${JSON.stringify(kept).slice(0, 200)}`);
      }
      for (const part of ['dels', 'lasts', 'profile', 'contacts', 'push', 'picture']) {
        if (JSON.stringify(after[part]) !== JSON.stringify(before[part])) {
          add('victim-changed', -1, 'final check', `${part} ${JSON.stringify(after[part])}`);
        }
      }
    }
    await setup.canary.client.close();
    await setup.victim.client.close();
    await setup.steps.feeder.client.close();

    let previous = '';
    for (const line of server.output) {
      // One finding per trace, named by the line above its first frame.
      const stack = STACK_LINE.test(line);
      if (stack && !STACK_LINE.test(previous))
        add('stack-in-log', -1, 'log', `${previous} | ${line}`);
      previous = line;
      const secret = setup.secrets.find((s) => line.includes(s));
      if (secret) add('secret-in-log', -1, 'log', line.replace(secret, '<secret>'));
    }

    const sorted = [...canary.times].sort((a, b) => a - b);
    const canaryFigures = {
      count: sorted.length,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      max: sorted[sorted.length - 1] ?? 0,
      over: sorted.filter((t) => t > limitMs).length,
    };
    if (canaryFigures.p99 > limitMs) {
      const beside = [...slowBeside]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([what, n]) => `${what} ×${n}`)
        .join(', ');
      add(
        'canary-slow',
        -1,
        'canary',
        `p99 ${canaryFigures.p99.toFixed(1)} ms; running beside the slow answers: ${beside}`,
      );
    }
    const report: FuzzReport = {
      seed: options.seed,
      cases,
      requests: sent,
      seconds,
      byKind,
      statuses,
      findings,
      canary: canaryFigures,
    };
    printReport(report, print, limitMs);
    return report;
  } finally {
    if (memoryWatch) clearInterval(memoryWatch);
    await server.stop();
  }
}

/**
 * Walks CHECKS rather than the findings, so checks that found nothing are printed as ok and the
 * order is the same in each report. At most three findings are shown per check, next to the full
 * count.
 */
export function printReport(report: FuzzReport, print: (line: string) => void, limitMs = 200) {
  const c = report.canary;
  print(`fuzz seed: ${report.seed}`);
  print(
    `requests: ${report.requests} in ${report.cases} cases, ${report.seconds.toFixed(1)} s (${Object.entries(
      report.byKind,
    )
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')})`,
  );
  print(
    `answers: ${Object.entries(report.statuses)
      .sort()
      .map(([k, v]) => `${k}: ${v}`)
      .join(', ')}`,
  );
  print(
    `canary: ${c.count} requests, p50 ${c.p50.toFixed(1)} ms, p99 ${c.p99.toFixed(1)} ms, max ${c.max.toFixed(1)} ms, over ${limitMs} ms: ${c.over}`,
  );
  const groups = new Map<CheckName, Finding[]>();
  for (const f of report.findings) groups.set(f.check, [...(groups.get(f.check) ?? []), f]);
  for (const name of Object.keys(CHECKS) as CheckName[]) {
    const list = groups.get(name) ?? [];
    print(`${list.length === 0 ? 'ok  ' : 'FAIL'} ${name}: ${list.length} (${CHECKS[name]})`);
    for (const f of list.slice(0, 3)) {
      print(`     case ${f.caseNo} [${f.what}]: ${f.detail.replace(/\s+/g, ' ').slice(0, 200)}`);
    }
  }
}
