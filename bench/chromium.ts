// Benchmarks of the web client in Chromium (driven with playwright-core), on the production
// build served by the back-end itself, as `npm run build:web` and WEB_APP_DIR run it:
//
// - the web JavaScript loaded at start (gzip), the whole of it, and the icon font;
// - the history restore of 10,000 messages into the browser's SQLite (through the app's own
//   restore and database driver), against fetching the same pages over the same kind of
//   WebSocket from Node without storing them; in browsers with a profile on disk, as people
//   have them, and in private windows, which keep site data in memory;
// - cold start of the signed-in client to its chats list, over loopback and over a link
//   throttled to 10 Mbit/s with 40 ms latency (CDP network emulation), with the HTTP cache off,
//   and over loopback with the files in the cache, as a returning person has them;
// - opening the chat of 10,000 messages: from the tap on its row to the newest bubble painted;
// - a message arriving in that open chat: from the peer's send to its bubble painted.
// The cold starts and the last two run in browsers whose profile is on disk, as people's are (a
// private window keeps its storage in memory behind the browser process, where every read of
// the database at start is a trip to that process).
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

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { chromiumPath } from '../e2e/support/chromium';
import {
  connectClient,
  signUp,
  spawnServer,
  type SignedUp,
  type SpawnedServer,
} from '../server/testing';
import { median, record } from './report';

const ROOT = path.resolve(__dirname, '..');
const HISTORY = 10_000;
const CHAT_SCREEN = '[data-testid="chat-screen"]';
const THROTTLED = { latency: 40, downloadThroughput: 10e6 / 8, uploadThroughput: 10e6 / 8 };

function runs(): number {
  return Math.max(3, Number(process.env.BENCH_RUNS) || 3);
}

/**
 * BENCH_ONLY=chat measures only the long chat (opening it, a message arriving in it), leaving out
 * the restore and cold-start figures. BENCH_WEB_DIR names a web build made before
 * (`npm run build:web`) to use instead of building one. BENCH_DETAIL prints where each arrival's
 * time went.
 */
const ONLY_CHAT = process.env.BENCH_ONLY === 'chat';
/**
 * BENCH_ONLY=restore measures only the restore. BENCH_PROFILE=dir writes CPU profiles of the first
 * restore of each kind (the page and its workers) there.
 */
const ONLY_RESTORE = process.env.BENCH_ONLY === 'restore';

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

/** Sizes of the build: the scripts index.html loads plus the SQLite worker, all scripts, the font. */
function bundleFigures(dir: string): void {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const atStart = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => path.join(dir, m[1]));
  const scripts = allFiles(dir).filter((f) => f.endsWith('.js'));
  const worker = scripts.filter((f) => /[\\/]worker-[0-9a-f]+\.js$/.test(f));
  if (atStart.length === 0 || worker.length !== 1) throw new Error('unexpected web build layout');
  const kb = (files: string[]) => files.reduce((sum, f) => sum + gzipSize(f), 0) / 1000;
  record({
    name: 'web JS at start, gzip (main + SQLite worker)',
    values: [kb([...atStart, ...worker])],
    unit: 'KB',
    goal: { op: '<', value: 450 },
  });
  record({ name: 'web JS, all chunks, gzip', values: [kb(scripts)], unit: 'KB' });
  const fonts = allFiles(dir).filter((f) => f.endsWith('.ttf'));
  record({
    name: 'icon font',
    values: [fonts.reduce((sum, f) => sum + fs.statSync(f).size, 0) / 1000],
    unit: 'KB',
  });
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

interface Scene {
  server: SpawnedServer;
  browser: Browser;
  context: BrowserContext;
  page: Page | null;
  me: { phone: string; national: string; id: string; token: string };
  peer: SignedUp;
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

/** Browsers of their own (a profile on disk), closed at the end. */
const onDisk: BrowserContext[] = [];

/** A private window of the browser. */
async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  await context.addInitScript({ content: WATCHER });
  if (process.env.BENCH_DETAIL) await context.addInitScript({ content: DETAIL });
  return context;
}

/**
 * A browser of its own with a new profile folder on disk, as a person's browser keeps its site
 * data. A context of `newContext` is a private window's: its files (the database included) are
 * kept in the browser's memory, and each write reaches them through the browser process.
 */
async function newDiskContext(dir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    viewport: { width: 420, height: 860 },
  });
  onDisk.push(context);
  await context.addInitScript({ content: WATCHER });
  return context;
}

/**
 * BENCH_PROFILE=dir: CPU profiles of the first restore, of the page and of its workers (the
 * SQLite worker), written there as .cpuprofile files (open them in the browser's devtools). The
 * workers are reached through the browser's own target messages, which Playwright does not wrap.
 */
async function startProfiles(scene: Scene, page: Page) {
  const pageCdp = await scene.context.newCDPSession(page);
  await pageCdp.send('Profiler.enable');
  await pageCdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await pageCdp.send('Profiler.start');
  let nextId = 1;
  const replies = new Map<number, (result: unknown) => void>();
  const workers: string[] = [];
  const toWorker = (sessionId: string, method: string, params: object = {}) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++;
      replies.set(id, resolve);
      void pageCdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      });
    });
  pageCdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: unknown };
    if (message.id !== undefined) replies.get(message.id)?.(message.result);
  });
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
    async stop(dir: string, label: string) {
      fs.mkdirSync(dir, { recursive: true });
      const { profile } = await pageCdp.send('Profiler.stop');
      fs.writeFileSync(path.join(dir, `restore-${label}-page.cpuprofile`), JSON.stringify(profile));
      for (const [i, sessionId] of workers.entries()) {
        const result = (await toWorker(sessionId, 'Profiler.stop')) as { profile: unknown };
        fs.writeFileSync(
          path.join(dir, `restore-${label}-worker-${i}.cpuprofile`),
          JSON.stringify(result.profile),
        );
      }
      await pageCdp.detach();
    },
  };
}

/**
 * The history restore into the browser, each run a new browser (a new device of the account
 * with empty storage), against fetching the same pages from Node: first in browsers with a
 * profile on disk, as people have them (the figure with the goal), then in private windows,
 * whose storage is in memory. The last browser stays signed in for the figures after this.
 */
async function restoreFigures(scene: Scene, url: string, work: string): Promise<void> {
  const onDisk: number[] = [];
  const inMemory: number[] = [];
  for (let run = 0; run < 2 * runs(); run++) {
    const disk = run < runs();
    await scene.context.close();
    scene.context = disk
      ? await newDiskContext(path.join(work, `profile-${run}`))
      : await newContext(scene.browser);
    const page = await scene.context.newPage();
    scene.page = page;
    const profiled = process.env.BENCH_PROFILE && (run === 0 || run === runs());
    const profile = profiled ? await startProfiles(scene, page) : null;
    await page.goto(url);
    await watch(page, 'restore-banner', { selector: '[data-testid="restore-banner"]' });
    await signInInBrowser(page, scene.server, scene.me.national, scene.me.phone);
    await page.waitForFunction(
      () =>
        (window as unknown as { benchGone: Record<string, number> }).benchGone['restore-banner'],
      undefined,
      { timeout: 300_000, polling: 50 },
    );
    if (profile) await profile.stop(process.env.BENCH_PROFILE!, disk ? 'disk' : 'memory');
    const [shown, gone] = await page.evaluate(() => {
      const w = window as unknown as {
        benchSeen: Record<string, number>;
        benchGone: Record<string, number>;
      };
      return [w.benchSeen['restore-banner'], w.benchGone['restore-banner']];
    });
    (disk ? onDisk : inMemory).push(HISTORY / ((gone - shown) / 1000));
  }

  // The same pages fetched from Node, each run over a new connection as the browser's.
  const fetchRates: number[] = [];
  for (let run = 0; run < runs(); run++) {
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
      if (fetched !== HISTORY) throw new Error(`fetched ${fetched} of ${HISTORY}`);
      fetchRates.push(HISTORY / ((performance.now() - t0) / 1000));
    } finally {
      await client.close();
    }
  }
  const fetchRate = median(fetchRates);
  record({ name: 'Chromium restore of 10,000 messages', values: onDisk, unit: 'msgs/s' });
  record({ name: 'fetching the same pages from Node', values: fetchRates, unit: 'msgs/s' });
  record({
    name: 'Chromium restore vs fetching the same pages',
    values: onDisk.map((rate) => rate / fetchRate),
    unit: 'ratio',
    goal: { op: '>=', value: 0.5 },
  });
  record({
    name: 'Chromium restore, private window (storage in memory)',
    values: inMemory,
    unit: 'msgs/s',
  });
  record({
    name: 'Chromium restore, private window, vs fetching the same pages',
    values: inMemory.map((rate) => rate / fetchRate),
    unit: 'ratio',
  });
}

/** Loads the signed-in client in a fresh page until its chats list shows the peer's chat. */
async function coldStart(
  scene: Scene,
  url: string,
  throttled: boolean,
  cached = false,
): Promise<number> {
  await scene.page?.close();
  const page = await scene.context.newPage();
  scene.page = page;
  const cdp = await scene.context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !cached });
  if (throttled) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...THROTTLED });
  }
  await page.goto(url, { waitUntil: 'commit' });
  await watch(page, 'chats', { selector: `[data-testid="chat-row-${scene.peer.userId}"]` });
  const at = await seenAt(page, 'chats').catch(async (err) => {
    await page.screenshot({ path: path.join(os.tmpdir(), 'cold-start-failed.png') });
    console.error('page text:', await page.evaluate(() => document.body.innerText.slice(0, 500)));
    throw err;
  });
  if (throttled) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
  await cdp.detach();
  return at;
}

/** Each run makes the three kinds of start in turn (see `benchChromium`). */
async function coldStartFigures(scene: Scene, url: string): Promise<void> {
  const loopback: number[] = [];
  const throttled: number[] = [];
  const cached: number[] = [];
  for (let run = 0; run < runs(); run++) {
    loopback.push(await coldStart(scene, url, false));
    throttled.push(await coldStart(scene, url, true));
    cached.push(await coldStart(scene, url, false, true));
  }
  record({
    name: 'web cold start, signed in, to the chats list (loopback)',
    values: loopback,
    unit: 'ms',
    goal: { op: '<', value: 500 },
  });
  record({
    name: 'web cold start, throttled (10 Mbit/s, 40 ms)',
    values: throttled,
    unit: 'ms',
    goal: { op: '<', value: 1500 },
  });
  record({
    name: 'web cold start, loopback, files in the HTTP cache',
    values: cached,
    unit: 'ms',
  });
}

/** The history restored once, unmeasured, into a new browser whose profile is on disk. */
async function restoreOnce(
  scene: Scene,
  url: string,
  work: string,
  profile = 'profile',
): Promise<void> {
  await scene.context.close();
  scene.context = await chromium.launchPersistentContext(path.join(work, profile), {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    viewport: { width: 420, height: 860 },
  });
  onDisk.push(scene.context);
  await scene.context.addInitScript({ content: WATCHER });
  if (process.env.BENCH_DETAIL) await scene.context.addInitScript({ content: DETAIL });
  const page = await scene.context.newPage();
  scene.page = page;
  await page.goto(url);
  await watch(page, 'restore-banner', { selector: '[data-testid="restore-banner"]' });
  await signInInBrowser(page, scene.server, scene.me.national, scene.me.phone);
  await page.waitForFunction(
    () => (window as unknown as { benchGone: Record<string, number> }).benchGone['restore-banner'],
    undefined,
    { timeout: 300_000, polling: 50 },
  );
}

/** From the tap on the long chat's row to the newest bubble painted. */
async function openLongChat(scene: Scene, url: string, newest: string): Promise<number> {
  await coldStart(scene, url, false);
  const page = scene.page!;
  await watch(page, 'newest', { selector: CHAT_SCREEN, text: newest });
  if (process.env.BENCH_DETAIL) await armDetail(page, null);
  await page.getByTestId(`chat-row-${scene.peer.userId}`).click();
  const painted = await seenAt(page, 'newest');
  const tapped = await page.evaluate(
    () => (window as unknown as { benchPointer: number }).benchPointer,
  );
  if (process.env.BENCH_DETAIL) await printDetail(page, null, await pageWallClock(page, painted));
  return painted - tapped;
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

/** From the peer's send to the bubble painted in the open long chat. */
async function messageIntoOpenChat(scene: Scene, run: number): Promise<number> {
  const page = scene.page!;
  const text = `arriving ${run} ${crypto.randomUUID()}`;
  await watch(page, `arrive-${run}`, { selector: CHAT_SCREEN, text });
  if (process.env.BENCH_DETAIL) await armDetail(page, text);
  const sentAt = nodeWallClock();
  await scene.peer.client.call('sendMessage', {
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

export async function benchChromium(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-chromium-bench-'));
  const buildDir = path.join(work, 'web');
  let server: SpawnedServer | null = null;
  let browser: Browser | null = null;
  try {
    if (process.env.BENCH_WEB_DIR)
      fs.cpSync(process.env.BENCH_WEB_DIR, buildDir, { recursive: true });
    else buildWebClient(buildDir);
    bundleFigures(buildDir);

    server = await spawnServer({ env: { WEB_APP_DIR: buildDir } });
    const url = server.url + '/';
    // Two mobile numbers of their own for each run: 054 and 052 with 7 random digits, the first
    // of them 2 to 9 (0541 and 0521 are not mobile ranges, and the back-end refuses them).
    const digits = String(Math.floor(Math.random() * 8_000_000) + 2_000_000);
    const national = `054${digits}`;
    const meUser = await signUp(server, `+97254${digits}`, 'Reader');
    const peer = await signUp(server, `+97252${digits}`, 'Writer');
    await meUser.client.call('updateContacts', { phones: [peer.phone] });
    await meUser.client.close();
    // The history: the peer's side of a long conversation, the newest message last.
    const newest = `newest of the history ${crypto.randomUUID()}`;
    for (let i = 0; i < HISTORY; i += 250) {
      await Promise.all(
        Array.from({ length: Math.min(250, HISTORY - i) }, (_, k) =>
          peer.client.call('sendMessage', {
            to: meUser.userId,
            content: i + k === HISTORY - 1 ? newest : `history message ${i + k} of the long chat`,
            localId: crypto.randomUUID(),
          }),
        ),
      );
    }

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const context = await newContext(browser);
    const scene: Scene = {
      server,
      browser,
      context,
      page: null,
      me: { phone: meUser.phone, national, id: meUser.userId, token: meUser.token },
      peer,
    };

    if (ONLY_RESTORE) {
      await restoreFigures(scene, url, work);
    } else {
      if (!ONLY_CHAT) await allButChat(scene, url, work);
      await chatFigures(scene, url, work, newest);
    }
    await peer.client.close();
  } finally {
    for (const context of onDisk) await context.close();
    await browser?.close();
    await server?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The restore and the cold starts (see `benchChromium`). */
async function allButChat(scene: Scene, url: string, work: string): Promise<void> {
  await restoreFigures(scene, url, work);
  await restoreOnce(scene, url, work, 'profile-starts');

  // The first start after the restore reads a fresh database, and one more fills the HTTP
  // cache; then each run makes the three kinds of start in turn, so that whatever the app
  // still does in the background after a start weighs on each kind alike. With the cache on,
  // the start is a returning person's: the hashed files (a year of caching) and their
  // compiled code are in the browser.
  await coldStart(scene, url, false);
  await coldStart(scene, url, false, true);
  await coldStartFigures(scene, url);
}

/**
 * Opening the long chat and messages arriving in it, in a browser of its own whose profile is on
 * disk, as a person's browser keeps its site data: a private window (those of the figures before)
 * keeps the database in memory behind the browser process, whose writes cost another kind of time.
 */
async function chatFigures(scene: Scene, url: string, work: string, newest: string) {
  await restoreOnce(scene, url, work);
  // The first start after the restore reads a fresh database.
  await coldStart(scene, url, false);

  const opens: number[] = [];
  for (let run = 0; run < runs(); run++) opens.push(await openLongChat(scene, url, newest));
  record({
    name: 'open a chat of 10,000 in Chromium: tap to newest bubble painted',
    values: opens,
    unit: 'ms',
    goal: { op: '<', value: 60 },
  });

  const arrivals: number[] = [];
  // An arrival takes a moment (no start before it): three times as many, for a steadier median.
  for (let run = 0; run < 3 * runs(); run++) arrivals.push(await messageIntoOpenChat(scene, run));
  record({
    name: 'a message arriving in an open chat of 10,000 (Chromium), shown',
    values: arrivals,
    unit: 'ms',
    goal: { op: '<', value: 30 },
  });
}

if (require.main === module) {
  benchChromium().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
