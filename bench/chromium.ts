// Benchmarks of the web client in Chromium (driven with playwright-core), on the production
// build served by the back-end itself, as `npm run build:web` and WEB_APP_DIR run it. One account
// has three chats, of 1,000, 10,000 and 100,000 messages (BENCH_CHAT_SIZES), written by three
// peers through the back-end before the browser signs in:
//
// - the bytes at start (main scripts, SQLite worker, WebAssembly) as the server sends them
//   (brotli), and gzip, and the whole of the scripts;
// - the history restore of all of it into the browser's SQLite (through the app's own restore and
//   database driver), each run in a new browser with a new profile on disk, in turn with fetching
//   the same pages over the same kind of WebSocket from Node without storing them; the page's
//   longest frame during the restore; each run checks that every message was stored;
// - a truly cold start of the signed-in client to its chats list: a new browser process on a copy
//   of the signed-in profile with its HTTP cache and compiled-code caches removed (the SQLite
//   worker's WebAssembly included), over loopback and over a link throttled to 10 Mbit/s with
//   40 ms latency (CDP network emulation, in the page and in its workers), beside the start of a
//   copy with its caches kept; every start checks, from the browser's own network events, which
//   files came from a cache (none may in a cold one);
// - opening each chat: from the tap on its row to its newest bubble painted, and the page's heap
//   after opening the largest;
// - a message arriving in the open chat of 100,000: from the peer's send to its bubble painted,
//   the first arrival included;
// - the chats list of accounts of 100, 1,000 and 10,000 chats (BENCH_LIST_SIZES), written straight
//   into a back-end's database: from the tap on the chats tab to its first rows painted.
// All of it runs in browsers whose profile is on disk, as people's are.
//
// Times are read with `performance.now()` inside the page (the page's clock starts at its
// navigation) and with `perf_hooks` in Node; a time spanning both uses each side's
// `timeOrigin + now()`, which share the wall clock of this machine.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';

import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { chromiumPath } from '../e2e/support/chromium';
import {
  connectClient,
  signUp,
  spawnServer,
  type SignedUp,
  type SpawnedServer,
} from '../server/testing';
import { record } from './report';
import { seedChatAccounts } from './seedChats';
import { STORE_PROBE, storeQuery } from './storeProbe';

const ROOT = path.resolve(__dirname, '..');
/** The sizes of the account's chats, smallest first. */
const SIZES = (process.env.BENCH_CHAT_SIZES ?? '1000,10000,100000')
  .split(',')
  .map(Number)
  .sort((a, b) => a - b);
const TOTAL = SIZES.reduce((sum, n) => sum + n, 0);
const LARGEST = SIZES[SIZES.length - 1];
const count = (n: number) => n.toLocaleString('en-US');
const CHAT_SCREEN = '[data-testid="chat-screen"]';
const THROTTLED = { latency: 40, downloadThroughput: 10e6 / 8, uploadThroughput: 10e6 / 8 };

function runs(): number {
  return Math.max(5, Number(process.env.BENCH_RUNS) || 5);
}

/**
 * BENCH_ONLY=chat measures only the chats (opening them, a message arriving), after one restore;
 * BENCH_ONLY=restore only the restore; BENCH_ONLY=start only the bytes and the starts, after one
 * restore. BENCH_WEB_DIR names a web build made before (`npm run build:web`) to use instead of
 * building one. BENCH_BASE_WEB_DIR names an earlier build: its bytes are printed beside the
 * build's, and its starts alternate with the build's on the same profile and server.
 * BENCH_DETAIL prints where each arrival's time went. BENCH_PROFILE=dir writes CPU profiles of
 * the first restore (the page and its workers) there.
 */
const ONLY_CHAT = process.env.BENCH_ONLY === 'chat';
const ONLY_RESTORE = process.env.BENCH_ONLY === 'restore';
const ONLY_START = process.env.BENCH_ONLY === 'start';
const BASE_WEB_DIR = process.env.BENCH_BASE_WEB_DIR;
/** BENCH_ONLY=list measures only the chats lists (BENCH_LIST_SIZES chats, 100,1000,10000). */
const ONLY_LIST = process.env.BENCH_ONLY === 'list';
const LIST_SIZES = (process.env.BENCH_LIST_SIZES ?? '100,1000,10000')
  .split(',')
  .map(Number)
  .sort((a, b) => a - b);

// ---- The build ------------------------------------------------------------------------------

function buildWebClient(dir: string): void {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'buildWeb.mjs')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, WEB_BUILD_DIR: dir },
  });
}

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

function allFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? allFiles(full) : [full];
  });
}

/** The brotli form the server sends beside a file (written by the build), or made here. */
function brotliSize(file: string): number {
  if (fs.existsSync(file + '.br')) return fs.statSync(file + '.br').size;
  return zlib.brotliCompressSync(fs.readFileSync(file), {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
  }).length;
}

/** What a start of the build in `dir` loads: the scripts index.html names, the SQLite worker and its WebAssembly. */
function startFiles(dir: string): string[] {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const atStart = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => path.join(dir, m[1]));
  const worker = allFiles(dir).filter((f) => /[\\/]worker-[0-9a-f]+\.js$/.test(f));
  const wasm = allFiles(dir).filter((f) => f.endsWith('.wasm'));
  if (atStart.length === 0 || worker.length !== 1 || wasm.length !== 1)
    throw new Error(`unexpected web build layout in ${dir}`);
  return [...atStart, ...worker, ...wasm];
}

const kbOf = (files: string[], size: (f: string) => number) =>
  files.reduce((sum, f) => sum + size(f), 0) / 1000;

/**
 * Sizes of the build: what a start loads as sent, brotli (file by file, and beside the earlier
 * build's when `baseDir` names one), and gzip; all scripts; the icon font.
 */
function bundleFigures(dir: string, baseDir?: string): void {
  const atStart = startFiles(dir);
  const base = baseDir ? startFiles(baseDir) : null;
  const name = (f: string) => path.basename(f).replace(/[.-][0-9a-f]{16,}(?=\.)/, '');
  const table = (label: string, files: string[]) =>
    console.log(
      `${label}, brotli:\n` +
        files.map((f) => `  ${name(f)}: ${(brotliSize(f) / 1000).toFixed(1)} KB`).join('\n'),
    );
  if (base) table('files at start of the earlier build', base);
  table('files at start', atStart);
  const brotli = kbOf(atStart, brotliSize);
  record({
    name: 'bytes at start as sent, brotli (main + SQLite worker + WebAssembly)',
    values: [brotli],
    unit: 'KB',
    goal: { op: '<', value: 450 },
  });
  if (base) {
    const baseBrotli = kbOf(base, brotliSize);
    record({
      name: 'bytes at start as sent, brotli: the earlier build',
      values: [baseBrotli],
      unit: 'KB',
    });
    record({
      name: 'bytes at start as sent, brotli: ratio to the earlier build',
      values: [brotli / baseBrotli],
      unit: 'ratio',
    });
  }
  record({
    name: 'bytes at start, gzip (main + SQLite worker + WebAssembly)',
    values: [kbOf(atStart, gzipSize)],
    unit: 'KB',
  });
  const scripts = allFiles(dir).filter((f) => f.endsWith('.js'));
  record({ name: 'web JS, all chunks, gzip', values: [kbOf(scripts, gzipSize)], unit: 'KB' });
  const fonts = allFiles(dir).filter((f) => f.endsWith('.ttf'));
  record({
    name: 'icon font',
    values: [fonts.reduce((sum, f) => sum + fs.statSync(f).size, 0) / 1000],
    unit: 'KB',
  });
}

/**
 * The earlier build served beside the build from the same folder: its files (their names carry
 * their content's hash, so the two builds' files sit side by side) copied in, and the index.html
 * of the build a start is to load put in place before it (`serveBuild`).
 */
function addEarlierBuild(dir: string, baseDir: string): void {
  fs.copyFileSync(path.join(dir, 'index.html'), path.join(dir, 'index.build.html'));
  fs.cpSync(baseDir, dir, {
    recursive: true,
    force: false,
    errorOnExist: false,
    preserveTimestamps: true,
  });
  fs.copyFileSync(path.join(baseDir, 'index.html'), path.join(dir, 'index.earlier.html'));
  for (const ext of ['.br', '.gz']) fs.rmSync(path.join(dir, 'index.html' + ext), { force: true });
  serveBuild(dir, 'build');
}

type Build = 'build' | 'earlier';

function serveBuild(dir: string, build: Build): void {
  const index = path.join(dir, 'index.html');
  fs.copyFileSync(path.join(dir, `index.${build}.html`), index);
  // A new modification time, so the server reads it again even when its size is unchanged.
  const now = new Date();
  fs.utimesSync(index, now, now);
}

// ---- The page -------------------------------------------------------------------------------

/**
 * Runs in every page before its scripts: notes when watched elements or texts first appear (one
 * animation frame after the change that showed them, i.e. once painted) and when they go. A
 * string, so that the page gets it as written (Node's compiler wraps named functions).
 */
const WATCHER = `(() => {
  const w = window;
  w.benchSeen = {};
  w.benchGone = {};
  w.benchWatch = [];
  w.benchPointer = 0;
  document.addEventListener('pointerdown', () => { w.benchPointer = performance.now(); }, true);
  w.benchCheck = () => {
    for (const watch of w.benchWatch) {
      const box = watch.selector ? document.querySelector(watch.selector) : document.body;
      const present = box !== null && (watch.text === undefined || (box.textContent || '').includes(watch.text));
      if (present && w.benchSeen[watch.key] === undefined) {
        w.benchSeen[watch.key] = -1;
        requestAnimationFrame(() => { w.benchSeen[watch.key] = performance.now(); });
      }
      if (!present && w.benchSeen[watch.key] !== undefined && w.benchGone[watch.key] === undefined) {
        w.benchGone[watch.key] = performance.now();
      }
    }
  };
  // The page's frames while asked: every gap between two animation frames above 17 ms, noted as
  // [end, length].
  w.benchFramesStart = () => {
    const f = (w.benchFrames = { gaps: [], last: performance.now(), on: true });
    const tick = () => {
      if (!f.on) return;
      const now = performance.now();
      if (now - f.last > 17) f.gaps.push([now, now - f.last]);
      f.last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  w.benchFramesStop = () => {
    w.benchFrames.on = false;
    return w.benchFrames.gaps;
  };
  new MutationObserver(() => w.benchCheck()).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
})();`;

/**
 * With BENCH_DETAIL, also in every page: when the live message with the watched text arrives on
 * a WebSocket, and each message to and from a worker (the SQLite worker) after it, so that an
 * arrival's time splits into the network, the database and the drawing.
 */
const DETAIL = `(() => {
  const w = window;
  w.benchDetail = { text: null, onTap: false, wsAt: null, trips: [] };
  document.addEventListener('pointerdown', () => {
    if (w.benchDetail.onTap) w.benchDetail.wsAt = performance.now();
  }, true);
  const NativeSocket = w.WebSocket;
  w.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        const d = w.benchDetail;
        if (d.text && d.wsAt === null && typeof e.data === 'string' && e.data.includes(d.text)) {
          d.wsAt = performance.now();
        }
      });
    }
  };
  const NativeWorker = w.Worker;
  w.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => {
        const d = w.benchDetail;
        if (d.wsAt !== null) d.trips.push(['in', performance.now()]);
      });
    }
    postMessage(...args) {
      const d = w.benchDetail;
      if (d.wsAt !== null) {
        let what = '';
        try { what = JSON.stringify(args[0]).slice(0, 140); } catch (e) { what = '?'; }
        d.trips.push(['out', performance.now(), what]);
      }
      return super.postMessage(...args);
    }
  };
})();`;

async function watch(page: Page, key: string, target: { selector?: string; text?: string }) {
  await page.evaluate(
    ([k, t]) => {
      const w = window as unknown as {
        benchWatch: { selector?: string; text?: string; key: string }[];
        benchCheck: () => void;
      };
      w.benchWatch.push({ ...(t as object), key: k as string });
      w.benchCheck();
    },
    [key, target] as const,
  );
}

/** The page time at which `key` was first painted, waiting for it. */
async function seenAt(page: Page, key: string, timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    (k) => {
      const seen = (window as unknown as { benchSeen: Record<string, number> }).benchSeen[k];
      return seen !== undefined && seen >= 0 ? seen : null;
    },
    key,
    { timeout, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

/** Wall-clock time (ms since 1970, sub-millisecond) of a page time. */
async function pageWallClock(page: Page, pageTime: number): Promise<number> {
  return pageTime + (await page.evaluate(() => window.performance.timeOrigin));
}

const nodeWallClock = () => performance.timeOrigin + performance.now();

// ---- The scenario ---------------------------------------------------------------------------

interface Chat {
  peer: SignedUp;
  size: number;
  /** The text of its newest message. */
  newest: string;
}

interface Scene {
  server: SpawnedServer;
  url: string;
  work: string;
  /** The folder the server serves the web client from. */
  web: string;
  me: { phone: string; national: string; id: string; token: string };
  chats: Chat[];
}

/** Signs the browser in with an existing account; answers once the home screen shows. */
async function signInInBrowser(page: Page, server: SpawnedServer, national: string, e164: string) {
  await page.getByText('Agree and Continue', { exact: true }).click();
  await page.getByTestId('phone-number').fill(national);
  await page.getByText('continue', { exact: true }).click();
  await page
    .getByTestId('code-screen')
    .waitFor({ timeout: 60_000 })
    .catch(async (err: Error) => {
      await page.screenshot({ path: path.join(os.tmpdir(), 'nuvalo-bench-sign-in.png') });
      throw new Error(
        `${err.message}\npage: ${await page.evaluate(() => document.body.innerText)}`,
      );
    });
  await page.getByTestId('code').fill(await server.waitForSms(e164));
  await page.getByText('continue', { exact: true }).click();
  const home = page.getByTestId('home-screen');
  const profile = page.getByTestId('profile-name');
  await home.or(profile).first().waitFor({ timeout: 60_000 });
  if (await profile.isVisible()) {
    await page.getByText('continue', { exact: true }).click();
    await home.waitFor();
  }
}

const BROWSER_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];

/**
 * A new browser process on the profile folder `dir` (made when missing), as a person's browser
 * keeps its site data on disk, with the benchmark's page scripts.
 */
async function launchProfile(dir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: BROWSER_ARGS,
    viewport: { width: 420, height: 860 },
    // English, from Israel: the phone screen starts on the region's country.
    locale: 'en-IL',
  });
  await context.addInitScript({ content: WATCHER });
  await context.addInitScript({ content: STORE_PROBE });
  if (process.env.BENCH_DETAIL) await context.addInitScript({ content: DETAIL });
  return context;
}

/** The one page of a new browser. */
async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/**
 * The folders of a Chromium profile that hold what a start fetched or compiled: the HTTP cache,
 * the compiled-code caches (scripts and WebAssembly) and the GPU's shader caches.
 */
const CACHE_FOLDERS = [
  'Default/Cache',
  'Default/Code Cache',
  'Default/GPUCache',
  'Default/DawnGraphiteCache',
  'Default/DawnWebGPUCache',
  'GrShaderCache',
  'GraphiteDawnCache',
  'ShaderCache',
];

/** A copy of the (closed) profile `from`, its caches removed unless `keepCaches`. */
function copyProfile(from: string, to: string, keepCaches: boolean): void {
  fs.cpSync(from, to, { recursive: true, verbatimSymlinks: true });
  for (const name of fs.readdirSync(to)) {
    if (name.startsWith('Singleton')) fs.rmSync(path.join(to, name), { force: true });
  }
  if (keepCaches) return;
  for (const folder of CACHE_FOLDERS) {
    fs.rmSync(path.join(to, folder), { recursive: true, force: true });
  }
}

/**
 * BENCH_PROFILE=dir: CPU profiles of the first restore, of the page and of its workers (the
 * SQLite worker), written there as .cpuprofile files (open them in the browser's devtools). The
 * workers are reached through the browser's own target messages, which Playwright does not wrap.
 */
async function startProfiles(context: BrowserContext, page: Page) {
  const pageCdp = await context.newCDPSession(page);
  await pageCdp.send('Profiler.enable');
  await pageCdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await pageCdp.send('Profiler.start');
  const workers: string[] = [];
  const toWorker = workerSender(pageCdp);
  pageCdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type !== 'worker') return;
    workers.push(event.sessionId);
    void (async () => {
      await toWorker(event.sessionId, 'Profiler.enable');
      await toWorker(event.sessionId, 'Profiler.setSamplingInterval', { interval: 200 });
      await toWorker(event.sessionId, 'Profiler.start');
      await toWorker(event.sessionId, 'Runtime.runIfWaitingForDebugger');
    })();
  });
  await pageCdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
  return {
    async stop(dir: string) {
      fs.mkdirSync(dir, { recursive: true });
      const { profile } = await pageCdp.send('Profiler.stop');
      fs.writeFileSync(path.join(dir, `restore-page.cpuprofile`), JSON.stringify(profile));
      for (const [i, sessionId] of workers.entries()) {
        const result = (await toWorker(sessionId, 'Profiler.stop')) as { profile: unknown };
        fs.writeFileSync(
          path.join(dir, `restore-worker-${i}.cpuprofile`),
          JSON.stringify(result.profile),
        );
      }
      await pageCdp.detach();
    },
  };
}

/** Sends CDP commands to a worker attached (not flattened) to the page's session. */
function workerSender(cdp: CDPSession) {
  let nextId = 1;
  const replies = new Map<number, (result: unknown) => void>();
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: unknown };
    if (message.id !== undefined) replies.get(message.id)?.(message.result);
  });
  return (sessionId: string, method: string, params: object = {}) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++;
      replies.set(id, resolve);
      void cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      });
    });
}

/** What a start loaded, from the browser's own network events (the page's and its workers'). */
interface Loaded {
  url: string;
  /** Where it came from when not from the network: 'disk cache', 'memory cache', ... */
  cache: string | null;
  /** Bytes received for it, headers included (0 from a cache). */
  bytes: number;
}

/**
 * Watches the network of a page and of every worker it starts (each worker held at its start
 * until its network events are on, and throttled like the page when `throttled`).
 */
async function watchNetwork(cdp: CDPSession, throttled: boolean): Promise<Map<string, Loaded>> {
  const loaded = new Map<string, Loaded>();
  type Params = Record<string, unknown> & { requestId: string };
  const on = (key: string, method: string, params: Params) => {
    const id = `${key}:${params.requestId}`;
    if (method === 'Network.responseReceived') {
      const r = params.response as Record<string, unknown>;
      if (String(r.url).startsWith('data:')) return;
      const cache = r.fromDiskCache
        ? 'disk cache'
        : r.fromServiceWorker
          ? 'service worker'
          : r.fromPrefetchCache
            ? 'prefetch cache'
            : (loaded.get(id)?.cache ?? null);
      loaded.set(id, { url: String(r.url), cache, bytes: loaded.get(id)?.bytes ?? 0 });
    } else if (method === 'Network.requestServedFromCache') {
      const known = loaded.get(id);
      loaded.set(id, { url: known?.url ?? '?', cache: 'memory cache', bytes: known?.bytes ?? 0 });
    } else if (method === 'Network.loadingFinished') {
      const known = loaded.get(id);
      if (known) known.bytes = Number(params.encodedDataLength) || 0;
    }
  };
  for (const method of [
    'Network.responseReceived',
    'Network.requestServedFromCache',
    'Network.loadingFinished',
  ] as const) {
    cdp.on(method, (params) => on('page', method, params as unknown as Params));
  }
  const conditions = { offline: false, ...THROTTLED };
  const toWorker = workerSender(cdp);
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { method?: string; params?: Params };
    if (message.method?.startsWith('Network.') && message.params)
      on(event.sessionId, message.method, message.params);
  });
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type !== 'worker') return;
    void (async () => {
      await toWorker(event.sessionId, 'Network.enable');
      if (throttled)
        await toWorker(event.sessionId, 'Network.emulateNetworkConditions', conditions);
      await toWorker(event.sessionId, 'Runtime.runIfWaitingForDebugger');
    })();
  });
  await cdp.send('Network.enable');
  if (throttled) await cdp.send('Network.emulateNetworkConditions', conditions);
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
  return loaded;
}

/** The newest message's text, and the row of each chat, for the checks below. */
const rowOf = (chat: Chat) => `[data-testid="chat-row-${chat.peer.userId}"]`;

/** The number of messages the page's database holds (the SQLite worker asked directly). */
async function storedMessages(page: Page): Promise<number> {
  const answers = await storeQuery(page, 'SELECT count(*) AS c FROM messages');
  const counts = answers.filter((a) => a.rows).map((a) => Number(a.rows![0].c));
  if (counts.length === 0) throw new Error(`no database answered: ${JSON.stringify(answers)}`);
  return Math.max(...counts);
}

/**
 * The history restore into the browser, each run a new browser with a new profile on disk (a new
 * device of the account with empty storage), in turn with fetching the same pages from Node.
 * Each run checks that every message was stored. Gives the profile folder of the last run,
 * signed in and restored, its browser closed.
 */
async function restoreFigures(scene: Scene, measured: number): Promise<string> {
  const rates: number[] = [];
  const frames: number[] = [];
  const fetchRates: number[] = [];
  let profile = '';
  for (let run = 0; run < measured; run++) {
    profile = path.join(scene.work, `restored-${run}`);
    const context = await launchProfile(profile);
    try {
      const page = await firstPage(context);
      const profiled = process.env.BENCH_PROFILE && run === 0;
      const cpu = profiled ? await startProfiles(context, page) : null;
      await page.goto(scene.url);
      await page.evaluate(() =>
        (window as unknown as { benchFramesStart: () => void }).benchFramesStart(),
      );
      await watch(page, 'restore-banner', { selector: '[data-testid="restore-banner"]' });
      await signInInBrowser(page, scene.server, scene.me.national, scene.me.phone);
      await page.waitForFunction(
        () =>
          (window as unknown as { benchGone: Record<string, number> }).benchGone['restore-banner'],
        undefined,
        { timeout: 600_000, polling: 50 },
      );
      if (cpu) await cpu.stop(process.env.BENCH_PROFILE!);
      const [shown, gone, gaps] = await page.evaluate(() => {
        const w = window as unknown as {
          benchSeen: Record<string, number>;
          benchGone: Record<string, number>;
          benchFramesStop: () => [number, number][];
        };
        return [w.benchSeen['restore-banner'], w.benchGone['restore-banner'], w.benchFramesStop()];
      });
      const stored = await storedMessages(page);
      if (stored !== TOTAL) throw new Error(`restore stored ${stored} of ${TOTAL} messages`);
      rates.push(TOTAL / ((gone - shown) / 1000));
      frames.push(
        Math.max(
          0,
          ...(gaps as [number, number][])
            .filter(([end, gap]) => end >= shown && end - gap <= gone)
            .map(([, gap]) => gap),
        ),
      );
    } finally {
      await context.close();
    }
    if (run < measured - 1) fs.rmSync(profile, { recursive: true, force: true });

    // The same pages fetched from Node over a new connection, as the browser's.
    const client = connectClient(scene.server.wsUrl, scene.me.token);
    try {
      const t0 = performance.now();
      let cursor = 0;
      let fetched = 0;
      for (;;) {
        const list = await client.call<{ id: number }[]>('messagesRestore', { id: cursor });
        if (list.length === 0) break;
        fetched += list.length;
        cursor = list[list.length - 1].id;
      }
      if (fetched !== TOTAL) throw new Error(`fetched ${fetched} of ${TOTAL}`);
      fetchRates.push(TOTAL / ((performance.now() - t0) / 1000));
    } finally {
      await client.close();
    }
  }
  const what = `restore of ${count(TOTAL)} messages in Chromium`;
  record({ name: `${what} (all stored, checked)`, values: rates, unit: 'msgs/s' });
  record({
    name: `${what}: fetching the same pages from Node`,
    values: fetchRates,
    unit: 'msgs/s',
  });
  record({
    name: `${what}, ratio to fetching the same pages`,
    values: rates.map((rate, i) => rate / fetchRates[i]),
    unit: 'ratio',
    goal: { op: '>=', value: 0.8 },
  });
  record({
    name: `${what}: the page's longest frame`,
    values: frames,
    unit: 'ms',
    goal: { op: '<', value: 100 },
  });
  return profile;
}

type StartKind = 'cold' | 'cold, throttled' | 'cached';

/** A row of the start copy: the chats list's first screenful kept from the last use, drawn first. */
const COPY_ROW = '[data-testid="start-copy-row"]';

/**
 * One start of the signed-in client in a new browser process on a copy of the profile `master`:
 * from the navigation to the chats list painted (the row of the first chat), and to the first
 * row of the start copy painted where the build draws one (`copyMs`, else null). A cold start's
 * copy has its caches removed, and the start fails if any file still came from a cache.
 */
async function freshStart(
  scene: Scene,
  master: string,
  kind: StartKind,
  run: number,
): Promise<{ ms: number; copyMs: number | null; kept: string | null; loaded: Loaded[] }> {
  const dir = path.join(scene.work, `start-${run}-${kind.replace(/\W+/g, '-')}`);
  copyProfile(master, dir, kind === 'cached');
  const context = await launchProfile(dir);
  try {
    const page = await firstPage(context);
    const cdp = await context.newCDPSession(page);
    const network = await watchNetwork(cdp, kind === 'cold, throttled');
    // Watched from the page's first script on: the copy may come and go before a watch added
    // after the navigation.
    await context.addInitScript(
      (selector) =>
        (window as unknown as { benchWatch: { selector: string; key: string }[] }).benchWatch.push({
          key: 'copy',
          selector,
        }),
      COPY_ROW,
    );
    await page.goto(scene.url, { waitUntil: 'commit' });
    await watch(page, 'chats', { selector: rowOf(scene.chats[0]) });
    const ms = await seenAt(page, 'chats').catch(async (err) => {
      await page.screenshot({ path: path.join(os.tmpdir(), 'cold-start-failed.png') });
      console.error('page text:', await page.evaluate(() => document.body.innerText.slice(0, 500)));
      throw err;
    });
    const loaded = [...network.values()];
    // A file that this start received from the network and then read again from the cache (the
    // worker taking what the page preloaded) is no file from an earlier start.
    const received = new Set(loaded.filter((l) => !l.cache).map((l) => l.url));
    const cached = loaded.filter((l) => l.cache && !received.has(l.url));
    if (kind !== 'cached' && cached.length > 0) {
      throw new Error(
        `a ${kind} start took files from a cache: ` +
          cached.map((l) => `${l.url} (${l.cache})`).join(', '),
      );
    }
    // Drawn at all, the copy is drawn before the real rows: seen by now.
    const copySeen = await page.evaluate(
      () => (window as unknown as { benchSeen: Record<string, number> }).benchSeen.copy,
    );
    const copyMs = copySeen !== undefined && copySeen >= 0 ? copySeen : null;
    // Where none was drawn: what the page keeps, for the failure of a build that should have.
    const kept =
      copyMs === null ? await page.evaluate(() => localStorage.getItem('nuvalo-start-copy')) : null;
    return { ms, copyMs, kept, loaded };
  } finally {
    await context.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Starts of each kind in turn, each a new browser process on a copy of `master`; with an earlier
 * build (BENCH_BASE_WEB_DIR), each start of the build is followed by one of the earlier build.
 */
async function startFigures(scene: Scene, master: string, withEarlier: boolean): Promise<void> {
  const kinds: StartKind[] = ['cold', 'cold, throttled', 'cached'];
  const builds: Build[] = withEarlier ? ['build', 'earlier'] : ['build'];
  const key = (build: Build, kind: StartKind) => `${build} ${kind}`;
  const times = new Map<string, number[]>();
  // The first rows painted: the start copy's where the build draws one, else the real rows.
  const firstRows = new Map<string, number[]>();
  const coldBytes = new Map<Build, number[]>();
  let fromCache: number[] = [];
  let files = 0;
  for (let run = 0; run < runs(); run++) {
    for (const kind of kinds) {
      for (const build of builds) {
        if (withEarlier) serveBuild(scene.web, build);
        const { ms, copyMs, kept, loaded } = await freshStart(scene, master, kind, run);
        // The build keeps a copy in the profile (checked when it was made): each start draws it.
        if (build === 'build' && copyMs === null) {
          throw new Error(
            `a ${kind} start of the build drew no start copy of the chats list; kept: ${kept}`,
          );
        }
        times.set(key(build, kind), [...(times.get(key(build, kind)) ?? []), ms]);
        const first = [...(firstRows.get(key(build, kind)) ?? []), copyMs ?? ms];
        firstRows.set(key(build, kind), first);
        if (kind === 'cold') {
          const bytes = loaded.reduce((n, l) => n + l.bytes, 0);
          coldBytes.set(build, [...(coldBytes.get(build) ?? []), bytes]);
        }
        if (kind === 'cached' && build === 'build') {
          fromCache = [...fromCache, loaded.filter((l) => l.cache).length];
          files = loaded.length;
        }
      }
    }
  }
  if (withEarlier) serveBuild(scene.web, 'build');
  const names: Record<StartKind, string> = {
    cold: 'truly cold start, signed in, to the chats list (loopback; no file from a cache, checked)',
    'cold, throttled':
      'truly cold start, throttled (10 Mbit/s, 40 ms; no file from a cache, checked)',
    cached: 'start with the HTTP and code caches kept (loopback)',
  };
  // The chats list is shown when its first rows are: the start copy's (the person's chats, as
  // they last saw them; a tap on them is dropped), an earlier build's real rows. The real rows,
  // ready for a tap, are printed beside them.
  const goals: Partial<Record<StartKind, number>> = { cold: 350, 'cold, throttled': 800 };
  const figures = [
    { what: ': first rows (the start copy; the earlier build: its real rows)', of: firstRows },
    { what: ': the real rows ready', of: times },
  ];
  for (const kind of kinds) {
    for (const [i, { what, of }] of figures.entries()) {
      const values = of.get(key('build', kind))!;
      const goal = i === 0 ? goals[kind] : undefined;
      record({
        name: names[kind] + what,
        values,
        unit: 'ms',
        ...(goal ? { goal: { op: '<' as const, value: goal } } : {}),
      });
      if (!withEarlier) continue;
      const earlier = times.get(key('earlier', kind))!;
      record({ name: `${names[kind]}${what}: the earlier build`, values: earlier, unit: 'ms' });
      record({
        name: `${names[kind]}${what}: ratio to the earlier build (run by run)`,
        values: values.map((v, j) => v / earlier[j]),
        unit: 'ratio',
      });
    }
  }
  record({
    name: `the cached start: files from a cache, of ${files} loaded`,
    values: fromCache,
    unit: 'files',
  });
  for (const build of builds) {
    record({
      name:
        'the cold start: bytes received by the time the chats list is painted (page and workers)' +
        (build === 'earlier' ? ': the earlier build' : ''),
      values: coldBytes.get(build)!.map((b) => b / 1000),
      unit: 'KB',
    });
  }
}

/** A start in `context` (a new page) until the chats list is painted. */
async function startIn(context: BrowserContext, scene: Scene): Promise<Page> {
  for (const old of context.pages()) await old.close();
  const page = await context.newPage();
  await page.goto(scene.url, { waitUntil: 'commit' });
  await watch(page, 'chats', { selector: rowOf(scene.chats[0]) });
  await seenAt(page, 'chats');
  return page;
}

/** From the tap on the chat's row to its newest bubble painted, in a new page of `context`. */
async function openChat(context: BrowserContext, scene: Scene, chat: Chat) {
  const page = await startIn(context, scene);
  await watch(page, 'newest', { selector: CHAT_SCREEN, text: chat.newest });
  if (process.env.BENCH_DETAIL) await armDetail(page, null);
  await page.locator(rowOf(chat)).click();
  const painted = await seenAt(page, 'newest');
  const tapped = await page.evaluate(
    () => (window as unknown as { benchPointer: number }).benchPointer,
  );
  if (process.env.BENCH_DETAIL) await printDetail(page, null, await pageWallClock(page, painted));
  return { page, ms: painted - tapped };
}

/** The page's JavaScript heap after a full collection, MB. */
async function heapMb(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 1e6;
  } finally {
    await cdp.detach();
  }
}

/** Starts noting the worker trips: from the tap, or from the live message with `text`. */
async function armDetail(page: Page, text: string | null): Promise<void> {
  await page.evaluate((t) => {
    const w = window as unknown as { benchDetail: object };
    w.benchDetail = { text: t, onTap: t === null, wsAt: null, trips: [] };
  }, text);
}

/**
 * Where the time went: (for an arrival, to the page's socket), the worker trips, then to the
 * paint. `sentAt` is the wall-clock time of the send, null for a tap.
 */
async function printDetail(page: Page, sentAt: number | null, painted: number): Promise<void> {
  type Trip = [string, number, string?];
  const d = await page.evaluate(
    () => (window as unknown as { benchDetail: { wsAt: number; trips: Trip[] } }).benchDetail,
  );
  const origin = await pageWallClock(page, 0);
  const paintedPage = painted - origin;
  const trips = d.trips.filter(([, at]) => at <= paintedPage);
  const lastIn = trips.filter(([kind]) => kind === 'in').pop()?.[1] ?? d.wsAt;
  const posts = trips.filter(([kind]) => kind === 'out').length;
  console.log(
    (sentAt === null
      ? '  tap'
      : `  send to socket ${(origin + d.wsAt - sentAt).toFixed(1)} ms; socket`) +
      ` to the last worker answer ${(lastIn - d.wsAt).toFixed(1)} ms (${posts} posts); then to the paint ` +
      `${(paintedPage - lastIn).toFixed(1)} ms` +
      trips
        .map(([kind, at, what]) => {
          const mark = kind === 'out' ? '>' : '<';
          return `\n    ${mark}${(at - d.wsAt).toFixed(1)} ${what ?? ''}`;
        })
        .join(''),
  );
}

/** From the peer's send to the bubble painted in the open chat. */
async function messageIntoOpenChat(page: Page, scene: Scene, chat: Chat, run: number) {
  const text = `arriving ${run} ${crypto.randomUUID()}`;
  await watch(page, `arrive-${run}`, { selector: CHAT_SCREEN, text });
  if (process.env.BENCH_DETAIL) await armDetail(page, text);
  const sentAt = nodeWallClock();
  await chat.peer.client.call('sendMessage', {
    to: scene.me.id,
    content: text,
    localId: crypto.randomUUID(),
  });
  const painted = await pageWallClock(page, await seenAt(page, `arrive-${run}`));
  if (process.env.BENCH_DETAIL) await printDetail(page, sentAt, painted);
  // Let the receipts and the list settle before the next one.
  await new Promise((r) => setTimeout(r, 300));
  return painted - sentAt;
}

/**
 * Opening each chat, the sizes in turn in each run, in one browser on a copy of the restored
 * profile; the page's heap after each opening of the largest; then messages arriving in the
 * largest, open, the first arrival (the first write and drawing after the opening) included.
 */
async function chatFigures(scene: Scene, master: string): Promise<void> {
  const dir = path.join(scene.work, 'chats');
  copyProfile(master, dir, true);
  const context = await launchProfile(dir);
  try {
    // A first start reads the database copied; its caches are warm from the restore.
    await startIn(context, scene);
    const opens = new Map<number, number[]>(SIZES.map((size) => [size, []]));
    const heaps: number[] = [];
    const firsts: number[] = [];
    let page: Page | null = null;
    for (let run = 0; run < runs(); run++) {
      for (const chat of scene.chats) {
        const opened = await openChat(context, scene, chat);
        opens.get(chat.size)!.push(opened.ms);
        page = opened.page;
        if (chat.size !== LARGEST) continue;
        heaps.push(await heapMb(context, page));
        // The first arrival after the opening: the first write and drawing of the chat's page.
        firsts.push(await messageIntoOpenChat(page, scene, chat, firsts.length));
      }
    }
    for (const chat of scene.chats) {
      record({
        name: `open a chat of ${count(chat.size)} in Chromium: tap to newest bubble painted`,
        values: opens.get(chat.size)!,
        unit: 'ms',
        goal: { op: '<', value: 50 },
      });
    }
    record({
      name: `page heap after opening the chat of ${count(LARGEST)} (after a full collection)`,
      values: heaps,
      unit: 'MB',
      goal: { op: '<', value: 15 },
    });

    const largest = scene.chats[scene.chats.length - 1];
    const later: number[] = [];
    // Later arrivals, in the chat open since the last run: twice as many, for a steadier median.
    for (let run = 0; run < 2 * runs(); run++) {
      later.push(await messageIntoOpenChat(page!, scene, largest, firsts.length + run));
    }
    record({
      name: `a message into the open chat of ${count(LARGEST)} (Chromium), shown; the first arrivals included`,
      values: [...firsts, ...later],
      unit: 'ms',
      goal: { op: '<', value: 20 },
    });
    record({
      name: `the first message into the open chat of ${count(LARGEST)} after its opening, shown`,
      values: firsts,
      unit: 'ms',
      goal: { op: '<', value: 20 },
    });
  } finally {
    await context.close();
  }
}

/**
 * The account and its chats: three peers each write their chat (the newest message last) in
 * calls of 20, many at a time, before the browser signs in.
 */
async function makeScene(server: SpawnedServer, work: string, web: string): Promise<Scene> {
  // Mobile numbers of their own for each run: 054 (the reader) and 052 (the peers) with 7 random
  // digits, the first of them 2 to 9 (0541 or 0521 are not mobile ranges, and the back-end
  // refuses them).
  const sevenDigits = () => String(Math.floor(Math.random() * 8_000_000) + 2_000_000);
  const digits = sevenDigits();
  const peers: SignedUp[] = [];
  for (const [i, size] of SIZES.entries()) {
    peers.push(
      await signUp(server, `+97252${sevenDigits()}`, `Writer ${i + 1} (${count(size)})`, {
        contacts: [`+97254${digits}`],
      }),
    );
  }
  const me = await signUp(server, `+97254${digits}`, 'Reader', {
    contacts: peers.map((p) => p.phone),
  });
  await me.client.close();
  const chats: Chat[] = [];
  const started = performance.now();
  for (const [i, size] of SIZES.entries()) {
    const peer = peers[i];
    const newest = `newest of the chat of ${size} ${crypto.randomUUID()}`;
    const CALL = 20;
    const calls = Array.from({ length: Math.ceil(size / CALL) }, (_, c) => c);
    for (let c = 0; c < calls.length; c += 25) {
      await Promise.all(
        calls.slice(c, c + 25).map(async (call) => {
          const messages = Array.from(
            { length: Math.min(CALL, size - call * CALL) },
            (_, k) => call * CALL + k,
          ).map((n) => ({
            to: me.userId,
            content: n === size - 1 ? newest : `history message ${n} of the chat of ${size}`,
            localId: crypto.randomUUID(),
          }));
          const outcomes = await peer.client.call<{ message: unknown }[]>('sendMessages', {
            messages,
          });
          if (outcomes.filter((o) => o.message).length !== messages.length)
            throw new Error('the back-end refused some of the history');
        }),
      );
    }
    chats.push({ peer, size, newest });
  }
  console.log(
    `chats of ${SIZES.map(count).join(', ')} messages written in ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  return {
    server,
    url: server.url + '/',
    work,
    web,
    me: { phone: me.phone, national: `054${digits}`, id: me.userId, token: me.token },
    chats,
  };
}

// ---- The chats list -------------------------------------------------------------------------

/** Messages in each chat of the chats-list accounts. */
const LIST_PER_CHAT = 2;

/**
 * The chats list at each of LIST_SIZES chats: one account of each size, written straight into a
 * back-end's database before it starts (bench/seedChats.ts), each signed in on the web in a new
 * browser whose restore stores its history (checked in the page's SQLite); then, in that page,
 * after a reload, from the tap on the chats tab (from the settings tab, whose screen holds no
 * chats list) to the first rows painted, checking that the first row is the newest chat.
 */
async function chatsListFigures(buildDir: string, work: string): Promise<void> {
  const dataDir = path.join(work, 'chats-list-data');
  const started = performance.now();
  const accounts = await seedChatAccounts(dataDir, LIST_SIZES, LIST_PER_CHAT);
  console.log(
    `accounts of ${LIST_SIZES.map(count).join(', ')} chats written in ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  const server = await spawnServer({ dataDir, env: { WEB_APP_DIR: buildDir } });
  const FIRST_ROW = '[data-testid^="chat-row-"]';
  try {
    for (const account of accounts) {
      const context = await launchProfile(path.join(work, `chats-list-${account.chats}`));
      try {
        const page = await firstPage(context);
        await page.goto(server.url + '/');
        await signInInBrowser(page, server, account.national, account.phone);
        await page
          .locator(`[data-testid="chat-row-${account.newestPeer}"]`)
          .waitFor({ timeout: 300_000 });
        await page.getByTestId('restore-banner').waitFor({ state: 'detached', timeout: 300_000 });
        const total = account.chats * LIST_PER_CHAT;
        let stored = await storedMessages(page);
        for (let wait = 0; stored < total && wait < 100; wait++) {
          await page.waitForTimeout(100);
          stored = await storedMessages(page);
        }
        if (stored !== total) throw new Error(`restored ${stored} of ${total} messages`);
        await page.reload({ waitUntil: 'commit' });
        await page.locator(FIRST_ROW).first().waitFor({ timeout: 60_000 });
        const times: number[] = [];
        for (let run = 0; run < runs(); run++) {
          await page.getByTestId('tab-2').click();
          await page.getByTestId('settings-phone').waitFor();
          await page.waitForTimeout(300);
          const key = `chats-list-${run}`;
          await watch(page, key, { selector: FIRST_ROW });
          await page.getByTestId('tab-0').click();
          const painted = await seenAt(page, key);
          const [tapped, first] = await page.evaluate(
            (selector) => [
              (window as unknown as { benchPointer: number }).benchPointer,
              document.querySelector(selector)?.getAttribute('data-testid') ?? null,
            ],
            FIRST_ROW,
          );
          if (first !== `chat-row-${account.newestPeer}`) {
            throw new Error(`the first row drawn was ${first}, not the newest chat's`);
          }
          times.push((painted as number) - (tapped as number));
        }
        record({
          name: `chats list of ${count(account.chats)} chats in Chromium: tap on its tab to the first rows painted`,
          values: times,
          unit: 'ms',
          goal: { op: '<', value: 50 },
        });
      } finally {
        await context.close();
      }
    }
  } finally {
    await server.stop();
  }
}

export async function benchChromium(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-chromium-bench-'));
  const buildDir = path.join(work, 'web');
  let server: SpawnedServer | null = null;
  let scene: Scene | null = null;
  try {
    if (process.env.BENCH_WEB_DIR)
      // With their times: the server sends a compressed copy only when it is not older than its
      // file (else it takes it for one of an earlier build, and sends gzip made on the spot).
      fs.cpSync(process.env.BENCH_WEB_DIR, buildDir, { recursive: true, preserveTimestamps: true });
    else buildWebClient(buildDir);
    bundleFigures(buildDir, BASE_WEB_DIR);
    if (ONLY_LIST) {
      await chatsListFigures(buildDir, work);
      return;
    }
    if (BASE_WEB_DIR) addEarlierBuild(buildDir, BASE_WEB_DIR);

    server = await spawnServer({ env: { WEB_APP_DIR: buildDir } });
    scene = await makeScene(server, work, buildDir);
    const master = await restoreFigures(scene, ONLY_CHAT || ONLY_START ? 1 : runs());
    if (ONLY_RESTORE) return;
    // Two starts on the restored profile: the first reads the fresh database, and both fill the
    // HTTP and compiled-code caches that the cached starts keep.
    // With an earlier build, its files are put in those caches too.
    const warm = await launchProfile(master);
    try {
      for (const build of BASE_WEB_DIR ? (['earlier', 'build'] as const) : (['build'] as const)) {
        if (BASE_WEB_DIR) serveBuild(buildDir, build);
        await startIn(warm, scene);
        const page = await startIn(warm, scene);
        // The build keeps its start copy a moment after the list is drawn (the one kept during
        // the restore may be of an empty list): its rows kept before the profile is copied for
        // the starts, as after any use.
        if (build === 'build') {
          await page.waitForFunction(
            () => (localStorage.getItem('nuvalo-start-copy') ?? '').includes('"name"'),
            null,
            { timeout: 10_000 },
          );
        }
      }
    } finally {
      await warm.close();
    }
    if (!ONLY_CHAT) await startFigures(scene, master, BASE_WEB_DIR !== undefined);
    if (ONLY_START) return;
    await chatFigures(scene, master);
    if (!ONLY_CHAT) await chatsListFigures(buildDir, work);
  } finally {
    for (const chat of scene?.chats ?? []) await chat.peer.client.close();
    await server?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  benchChromium().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
