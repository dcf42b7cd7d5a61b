// Benchmark: a chat of 10,000 messages in the web client in Chromium. One person writes 10,000
// messages to another through the reference back-end; the other signs in on the web, whose store
// restores them; then, each run after a reload, the page opens the chat. Prints the time from the
// tap on the chat to the first drawn bubbles, and the time to scroll the list up and back, at a
// person's pace and flung a screenful per frame, each with the longest frame on the way and the
// frames in which no bubble was on screen, with their goals (300 ms to the first bubbles, 50 ms
// per frame, no frame without bubbles).
// Then, with the chat open, the writer sends BENCH_LIVE (1,000 unless set) live messages as fast
// as the back-end takes them: the time until the last is shown, and every one of them must be
// found by scrolling, or the benchmark fails.
//
// The web client is the production build (`npm run build:web`, or the one BENCH_WEB_DIR names)
// served by the back-end itself on a port of its own, so it talks to the server that served it.
// (An export pointed at a fixed back-end port is no good here: the bundler's cache keeps the
// back-end address of the build before it, and the page then talks to no server at all.)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance as clock } from 'node:perf_hooks';

import { chromium, type Page } from 'playwright-core';

import { signUp, spawnServer, type SignedUp } from '../server/testing';
import { chromiumPath } from '../e2e/support/chromium';
import { signUpInBrowser } from '../e2e/support/browserSignUp';
import { median, record } from './report';

const MESSAGES = 10_000;

/** The production web client in `dir`, talking to the server that serves it. */
function buildWebClient(root: string, dir: string): void {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'buildWeb.mjs')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, WEB_BUILD_DIR: dir },
  });
}

/** Taps the chat's row; resolves with the time until a bubble is drawn, in ms. */
const TAP_TO_FIRST_BUBBLES = `(function (id) {
  return new Promise(function (resolve) {
    var target = document.querySelector('[data-testid="chat-row-' + id + '"]');
    var start = performance.now();
    var observer = new MutationObserver(function () {
      if (document.querySelector('[data-testid^="bubble-"]') !== null) {
        observer.disconnect();
        requestAnimationFrame(function () { resolve(performance.now() - start); });
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
    target.click();
  });
})`;

/**
 * Scrolls the inverted list towards its oldest end, `screens` screenfuls (or to the end of its
 * scroll range, until the oldest message is drawn), then back to the newest: a screenful per frame
 * (a fling, far faster than a finger: about 45,000 px/s here) when `pace` is 0, else `pace` px per
 * ms of the page's clock (a person's pace; a slow frame moves as far as a person's finger would
 * in its time). Resolves with the time taken, the longest frame, the frames counted and those of
 * them in which no bubble was on the list's screen (a list that draws nothing while it scrolls
 * would flatter the frames).
 */
const SCROLL_TO_OLDEST_AND_BACK = `(function (oldest, screens, pace) {
  return new Promise(function (resolve) {
    var list = document.querySelector('[data-testid="message-list"]');
    var frames = [];
    var blank = 0;
    var start = performance.now();
    var last = start;
    var up = true;
    var still = 0;
    var moved = 0;
    function drawn() {
      var box = list.getBoundingClientRect();
      var bubbles = list.querySelectorAll('[data-testid^="bubble-"]');
      for (var i = 0; i < bubbles.length; i++) {
        var r = bubbles[i].getBoundingClientRect();
        if (r.height > 0 && r.bottom > box.top && r.top < box.bottom) return true;
      }
      return false;
    }
    function step() {
      var now = performance.now();
      frames.push(now - last);
      last = now;
      if (frames.length > 1 && !drawn()) blank++;
      var before = list.scrollTop;
      var by = pace > 0 ? pace * frames[frames.length - 1] : list.clientHeight;
      if (up) {
        list.scrollTop = before + by;
        still = list.scrollTop === before ? still + 1 : 0;
        moved += (list.scrollTop - before) / list.clientHeight;
        if (moved >= screens || (still > 20 && document.body.innerText.indexOf(oldest) >= 0)) {
          up = false;
          still = 0;
        }
      } else {
        list.scrollTop = Math.max(0, before - by);
        if (list.scrollTop === 0) {
          var counted = frames.slice(1);
          resolve({ ms: now - start, longest: Math.max.apply(null, counted), frames: counted.length, blank: blank });
          return;
        }
      }
      requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  });
})`;

/**
 * Scrolls the inverted list from its newest end towards the past a screenful at a time, each
 * time waiting until the drawn bubbles settle (the same ones for three frames, as the list draws
 * what comes into view over a few frames), noting the number of every live message drawn, until
 * the first of them is drawn or the list moves no more; then back to the newest end. Resolves
 * with the numbers seen.
 */
const COLLECT_LIVE = `(function () {
  return new Promise(function (resolve) {
    var list = document.querySelector('[data-testid="message-list"]');
    var seen = {};
    var still = 0;
    var calm = 0;
    var drawn = '';
    var pattern = /live message (\\d+) of/;
    function step() {
      var bubbles = list.querySelectorAll('[data-testid^="bubble-"]');
      var now = bubbles.length + ':' + (bubbles.length ? bubbles[0].getAttribute('data-testid') +
        bubbles[bubbles.length - 1].getAttribute('data-testid') : '');
      calm = now === drawn ? calm + 1 : 0;
      drawn = now;
      if (calm < 3) { requestAnimationFrame(step); return; }
      for (var i = 0; i < bubbles.length; i++) {
        var m = pattern.exec(bubbles[i].textContent || '');
        if (m) seen[m[1]] = true;
      }
      if (seen['1'] || still > 20) {
        list.scrollTop = 0;
        resolve(Object.keys(seen).map(Number));
        return;
      }
      var before = list.scrollTop;
      list.scrollTop = before + list.clientHeight;
      still = list.scrollTop === before ? still + 1 : 0;
      calm = 0;
      requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  });
})`;

/**
 * Live messages into the open chat, sent as fast as the back-end takes them (50 at a time): the
 * time from the first send until the last is drawn; then every one of them must be found by
 * scrolling, or the benchmark fails.
 */
async function liveIntoOpenChat(
  page: Page,
  peer: SignedUp,
  to: string,
  count: number,
): Promise<number> {
  const started = clock.now();
  const BATCH = 50;
  for (let i = 0; i < count; i += BATCH) {
    await Promise.all(
      Array.from({ length: Math.min(BATCH, count - i) }, (_, k) =>
        peer.client.call('sendMessage', {
          to,
          content: `live message ${i + k + 1} of ${count}`,
        }),
      ),
    );
  }
  const sent = clock.now() - started;
  await page.waitForFunction(
    (last) => {
      const list = document.querySelector('[data-testid="message-list"]');
      return (list?.textContent ?? '').includes(last);
    },
    `live message ${count} of ${count}`,
    { timeout: 600_000, polling: 50 },
  );
  const shown = clock.now() - started;
  process.stdout.write(
    `${count} live messages sent in ${(sent / 1000).toFixed(1)} s, the last shown after ` +
      `${(shown / 1000).toFixed(1)} s\n`,
  );
  const seen = new Set((await page.evaluate(`${COLLECT_LIVE}()`)) as number[]);
  const missing = Array.from({ length: count }, (_, i) => i + 1).filter((n) => !seen.has(n));
  if (missing.length > 0) {
    throw new Error(
      `${missing.length} live messages not found by scrolling: ${missing.slice(0, 20)}`,
    );
  }
  return shown;
}

export interface ChatOpenResult {
  firstBubblesMs: number;
  scrollMs: number;
  longestFrameMs: number;
}

export async function benchChatOpen(): Promise<ChatOpenResult> {
  const root = path.resolve(__dirname, '..');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-chat-open-bench-'));
  const buildDir = process.env.BENCH_WEB_DIR
    ? path.resolve(process.env.BENCH_WEB_DIR)
    : path.join(work, 'web');
  if (!process.env.BENCH_WEB_DIR) buildWebClient(root, buildDir);
  const server = await spawnServer({ env: { WEB_APP_DIR: buildDir } });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    // The reader's account has a phone already; the writer fills the chat before the reader
    // signs in on the web, whose first start restores the history.
    const reader = await signUp(server, '+972544569901', 'Reader', { contacts: ['+972544569902'] });
    const peer = await signUp(server, '+972544569902', 'Writer', { contacts: ['+972544569901'] });
    const started = clock.now();
    const BATCH = 50;
    for (let i = 0; i < MESSAGES; i += BATCH) {
      await Promise.all(
        Array.from({ length: Math.min(BATCH, MESSAGES - i) }, (_, k) =>
          peer.client.call('sendMessage', {
            to: reader.userId,
            content: `message ${i + k + 1} of the long chat, with some words to wrap`,
          }),
        ),
      );
    }
    process.stdout.write(
      `sent ${MESSAGES} messages in ${((clock.now() - started) / 1000).toFixed(1)} s\n`,
    );

    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    const texts = { agree: 'Agree and Continue', continueLabel: 'continue', chats: 'Chats' };
    const webUrl = server.url + '/';
    const signIn = clock.now();
    await signUpInBrowser(page, webUrl, server, texts, '054 456 9901', '+972544569901', 'Reader');
    const row = page.getByTestId(`chat-row-${peer.userId}`);
    await row.waitFor({ timeout: 600_000 });
    await page.waitForFunction(
      (want) => document.body.innerText.includes(want),
      `message ${MESSAGES} of`,
      { timeout: 600_000 },
    );
    process.stdout.write(
      `signed in and restored in ${((clock.now() - signIn) / 1000).toFixed(1)} s\n`,
    );
    await page.waitForFunction(() => !document.body.innerText.includes('Restoring'), null, {
      timeout: 600_000,
    });

    // Each run: the page reloaded, the tap to first bubbles timed in the page (the page's
    // scripts are plain text, as they run in the browser untouched by this file's compiler), then
    // up and back at a person's pace (the older pages loading on the way), then a fling a
    // screenful per frame, timing every frame.
    const runs = Math.max(5, Number(process.env.BENCH_RUNS) || 5);
    // Screenfuls flung up in each run (BENCH_SCROLL_SCREENS; all the way to the oldest message,
    // about 700 here and a minute a run, when 0).
    const screens = Number(process.env.BENCH_SCROLL_SCREENS ?? 150) || 1e9;
    const flung = screens < 1e9 ? `${screens} screenfuls up and back` : 'to the oldest and back';
    // A person's pace: a quick swipe, 6,000 px/s (about 8 screenfuls a second here), for
    // BENCH_PACE_SCREENS (40) screenfuls up and back.
    const pace = 6;
    const paceScreens = Number(process.env.BENCH_PACE_SCREENS) || 40;
    const taps: number[] = [];
    type Scroll = { ms: number; longest: number; frames: number; blank: number };
    const scrolls: Scroll[] = [];
    const paced: Scroll[] = [];
    const oldest = JSON.stringify('message 1 of the long chat');
    for (let run = 0; run < runs; run++) {
      if (run > 0) {
        await page.reload();
        await row.waitFor({ timeout: 60_000 });
        await page.waitForTimeout(500);
      }
      taps.push(
        (await page.evaluate(`${TAP_TO_FIRST_BUBBLES}(${JSON.stringify(peer.userId)})`)) as number,
      );
      await page.waitForTimeout(1000);
      paced.push(
        (await page.evaluate(
          `${SCROLL_TO_OLDEST_AND_BACK}(${oldest}, ${paceScreens}, ${pace})`,
        )) as Scroll,
      );
      await page.waitForTimeout(300);
      scrolls.push(
        (await page.evaluate(`${SCROLL_TO_OLDEST_AND_BACK}(${oldest}, ${screens}, 0)`)) as Scroll,
      );
    }
    const live = Number(process.env.BENCH_LIVE) || 1000;
    const liveMs = await liveIntoOpenChat(page, peer, reader.userId, live);
    record({
      name: `${live.toLocaleString('en-US')} live messages into the open chat of 10,000 in Chromium: the last shown (all found)`,
      values: [liveMs],
      unit: 'ms',
    });
    record({
      name: 'the 10,000-message chat in Chromium: tap to first bubbles',
      values: taps,
      unit: 'ms',
      goal: { op: '<', value: 300 },
    });
    const scrollFigures = (what: string, list: Scroll[]) => {
      record({
        name: `the 10,000-message chat in Chromium, ${what}: longest frame`,
        values: list.map((s) => s.longest),
        unit: 'ms',
        goal: { op: '<', value: 50 },
      });
      record({
        name: `the 10,000-message chat in Chromium, ${what}: frames with no bubble on screen`,
        values: list.map((s) => s.blank),
        unit: 'frames',
        goal: { op: '<', value: 1 },
      });
      record({
        name: `the 10,000-message chat in Chromium, ${what}: frames counted`,
        values: list.map((s) => s.frames),
        unit: 'frames',
      });
    };
    record({
      name: `the 10,000-message chat in Chromium: ${paceScreens} screenfuls up and back at ${pace * 1000} px/s`,
      values: paced.map((s) => s.ms),
      unit: 'ms',
    });
    scrollFigures(`at ${pace * 1000} px/s`, paced);
    record({
      name: `the 10,000-message chat in Chromium: flung ${flung}, a screenful per frame`,
      values: scrolls.map((s) => s.ms),
      unit: 'ms',
    });
    scrollFigures('flung a screenful per frame', scrolls);
    await reader.client.close();
    await peer.client.close();
    return {
      firstBubblesMs: median(taps),
      scrollMs: median(scrolls.map((s) => s.ms)),
      longestFrameMs: median(scrolls.map((s) => s.longest)),
    };
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  benchChatOpen().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
