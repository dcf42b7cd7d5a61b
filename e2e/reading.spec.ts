/**
 * The conversation as people read it, between a person with a Hebrew interface and one with an
 * English one: every text a person wrote takes its own direction while the fixed notices take
 * the interface's; a landscape picture keeps its shape on both sides and after a reload; a send
 * with a link to a slow site is not held back, nor are the messages after it; a received picture
 * whose download is slow shows its preview at once and the texts after it are not held back; what
 * is typed right after Enter stays; a link whose card was empty gets one at the next edit; Escape
 * and the right click in the browser; a refused message shows when it was written; and the quote
 * of the first of 600 messages reaches it at once.
 */
import fs from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';
import os from 'os';
import path from 'path';

import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';

import { connectClient, type SpawnedServer } from '../server/testing';
import { startBackEnd, startWebClient } from './support/appSite';
import { linkPage, signUpInBrowser, type SignUpTexts as Texts } from './support/browserSignUp';

let web: { url: string; close(): Promise<void> };
let site: { base: string; close(): Promise<void> };
let server: SpawnedServer | null = null;
const closers: (() => Promise<void>)[] = [];

/** How long the slow page takes to answer. */
const SLOW_PAGE_MS = 5000;
/** How long a slow download of an attachment takes. */
const SLOW_FILE_MS = 5000;

/**
 * Pages of the test's own for link cards: one that answers after 5 s, and one whose first answer
 * has no card and every later one has.
 */
function startPageSite(): Promise<{ base: string; close(): Promise<void> }> {
  let flaky = 0;
  const sockets = new Set<import('net').Socket>();
  const page = http.createServer((req, res) => {
    const answer = (title: string) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<html><head><meta property="og:title" content="${title}"></head></html>`);
    };
    if (req.url?.startsWith('/slow')) setTimeout(() => answer('Slow site'), SLOW_PAGE_MS);
    else if (req.url?.startsWith('/flaky')) {
      flaky += 1;
      if (flaky === 1) {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<p>nothing yet</p>');
      } else answer('Second look');
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  page.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve) =>
    page.listen(0, '127.0.0.1', () =>
      resolve({
        base: `http://127.0.0.1:${(page.address() as AddressInfo).port}`,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            page.close(() => done());
          }),
      }),
    ),
  );
}

test.beforeAll(async () => {
  web = await startWebClient();
  site = await startPageSite();
});
test.afterAll(async () => {
  await web?.close();
  await site?.close();
});
test.afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  await server?.stop();
  server = null;
});

async function person(browser: Browser, locale: string, t: Texts, n: number, name: string) {
  const context = await browser.newContext({ locale });
  closers.push(() => context.close());
  const page = await context.newPage();
  const link = await linkPage(page);
  const national = `054 456 81${n}`;
  const e164 = `+9725445681${n}`;
  await signUpInBrowser(page, web.url, server!, t, national, e164, name);
  await expect.poll(link.token).not.toBeNull();
  const client = connectClient(server!.wsUrl, link.token());
  closers.push(() => client.close());
  const id = (await client.call<{ id: string }>('whoAmI')).id;
  return { context, page, client, id, e164, national, link };
}
type Person = Awaited<ReturnType<typeof person>>;

/** Adds `other` through the address book, as a person types them in. */
async function addToBook(me: Person, other: Person) {
  await me.page.getByTestId('tab-1').click();
  await me.page.getByTestId('add-contact').click();
  await expect(me.page.getByTestId('address-book-screen')).toBeVisible();
  await me.page.getByTestId('book-name').fill('from the book');
  await me.page.getByTestId('book-phone').fill(other.national);
  await me.page.getByTestId('book-phone').press('Enter');
  await expect(me.page.getByTestId(`book-status-${other.e164}`)).toBeVisible();
  await me.page.getByTestId('title-back').click();
  // Found on the service: listed in Contacts.
  await me.page.getByTestId('tab-1').click();
  await expect(me.page.getByTestId(`contact-row-${other.id}`)).toBeVisible();
}

const HE: Texts = { agree: 'מסכים, אפשר להמשיך', continueLabel: 'המשך', chats: "צ'אטים" };
const EN: Texts = { agree: 'Agree and Continue', continueLabel: 'continue', chats: 'Chats' };

const bubbles = (page: Page) => page.getByTestId(/^bubble-\d+$/);
const bubbleWith = (page: Page, text: string) => bubbles(page).filter({ hasText: text });
const idOf = async (bubble: Locator) =>
  Number(((await bubble.getAttribute('data-testid')) ?? '').slice('bubble-'.length));

/** The direction the browser lays the element holding exactly `text` out in. */
async function directionOf(scope: Locator, text: string): Promise<string> {
  const element = scope.locator('div[dir], span[dir]').filter({ hasText: text }).last();
  return element.evaluate((el) => getComputedStyle(el).direction);
}

async function openChat(me: Person, other: Person) {
  await me.page.getByTestId('tab-1').click();
  await me.page.getByTestId(`contact-row-${other.id}`).click();
  await expect(me.page.getByTestId('chat-screen')).toBeVisible();
}

/** Sends a file through the plus button, the picker's gallery row, the chooser and the preview. */
async function attach(page: Page, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('chat-attach').click();
  await page.getByTestId('attach-gallery').click();
  await (await chooser).setFiles(file);
  await expect(page.getByTestId('send-button')).toBeEnabled();
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('send-modal')).toHaveCount(0);
}

/** A picture of the given size, made in the browser, in a file of its own. */
async function pictureFile(page: Page, width: number, height: number): Promise<string> {
  const data = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      const fill = g.createLinearGradient(0, 0, w, h);
      fill.addColorStop(0, '#3a7bd5');
      fill.addColorStop(1, '#f4d03f');
      g.fillStyle = fill;
      g.fillRect(0, 0, w, h);
      g.fillStyle = 'black';
      g.font = `${Math.round(h / 8)}px sans-serif`;
      g.fillText('left edge ... right edge', w * 0.02, h / 2);
      return canvas.toDataURL('image/jpeg', 0.8).split(',')[1];
    },
    [width, height],
  );
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'picture-')), 'landscape.jpg');
  fs.writeFileSync(file, Buffer.from(data, 'base64'));
  return file;
}

/** The shape of a picture's box in a bubble: its width over its height. */
async function boxShape(page: Page, id: number): Promise<number> {
  const box = (await page.getByTestId(`attach-${id}-picture`).boundingBox())!;
  return box.width / box.height;
}

test('the conversation as people read it, in Hebrew and in English', async ({ browser }) => {
  test.setTimeout(150_000);
  server = await startBackEnd({ LINK_PREVIEW_ALLOW_PRIVATE: '1' });
  const he = await person(browser, 'he-IL', HE, 11, 'ענבל');
  const en = await person(browser, 'en-US', EN, 12, 'Ben');
  await addToBook(he, en);
  await addToBook(en, he);
  await openChat(he, en);
  await openChat(en, he);

  // Each text in its own direction, whichever the interface: from its first strong character.
  const texts: [string, 'ltr' | 'rtl'][] = [
    ['שלום, מה שלומך?', 'rtl'],
    ['Hello!', 'ltr'],
    ['I am at רחוב הרצל 12 now', 'ltr'],
    ['רחוב הרצל 12 is where I am', 'rtl'],
    ['12 רחוב הרצל', 'rtl'],
    ['2027 is the year', 'ltr'],
    ['😀 שלום', 'rtl'],
    ['🎉 Hello', 'ltr'],
  ];
  for (const [text] of texts) await en.client.call('sendMessage', { to: he.id, content: text });
  for (const p of [he, en]) {
    for (const [text, dir] of texts) {
      const bubble = bubbleWith(p.page, text);
      await expect(bubble).toBeVisible();
      expect([text, await directionOf(bubble, text)]).toEqual([text, dir]);
    }
  }
  // A quote of a Hebrew message with the peer's Hebrew name in the English interface, and of an
  // English one in the Hebrew interface.
  await he.client.call('sendMessage', { to: en.id, content: 'מה נשמע?' });
  const hebrew = await idOf(bubbleWith(en.page, 'מה נשמע?'));
  await en.client.call('sendMessage', { to: he.id, content: 'quoting back', replyTo: hebrew });
  const back = bubbleWith(en.page, 'quoting back').getByTestId('reply-show');
  await expect(back).toContainText('ענבל');
  expect(await directionOf(back, 'ענבל')).toBe('rtl');
  expect(await directionOf(back, 'מה נשמע?')).toBe('rtl');
  const english = await idOf(bubbleWith(he.page, 'Hello!'));
  await he.client.call('sendMessage', { to: en.id, content: 'תשובה', replyTo: english });
  const quote = bubbleWith(he.page, 'תשובה').getByTestId('reply-show');
  await expect(quote).toContainText('Ben');
  expect(await directionOf(quote, 'Ben')).toBe('ltr');
  expect(await directionOf(quote, 'Hello!')).toBe('ltr');
  // The chats list: the last message and the name, each in its own direction.
  await en.page.getByTestId('title-back').click();
  await en.page.getByTestId('tab-0').click();
  const row = en.page.getByTestId(`chat-row-${he.id}`);
  await expect(row).toContainText('תשובה');
  expect(await directionOf(row, 'ענבל')).toBe('rtl');
  expect(await directionOf(row, 'תשובה')).toBe('rtl');
  await en.client.call('sendMessage', { to: he.id, content: texts[2][0] });
  await expect(row).toContainText(texts[2][0]);
  expect(await directionOf(row, texts[2][0])).toBe('ltr');
  await he.client.call('sendMessage', { to: en.id, content: texts[3][0] });
  await expect(row).toContainText(texts[3][0]);
  expect(await directionOf(row, texts[3][0])).toBe('rtl');
  await en.page.screenshot({ path: 'test-results/reading-en-chats.png' });
  // Contacts: the name in its own direction too.
  await en.page.getByTestId('tab-1').click();
  expect(await directionOf(en.page.getByTestId(`contact-row-${he.id}`), 'ענבל')).toBe('rtl');
  await en.page.getByTestId('tab-0').click();
  await row.click();
  // A fixed notice takes the interface's direction: the Hebrew one of a second tab starts with
  // a word in English letters, and still reads right to left.
  const second = await he.context.newPage();
  await second.goto(web.url);
  const notice = second.getByTestId('open-elsewhere');
  await expect(notice).toBeVisible();
  expect(await notice.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
  await second.close();
  await he.page.screenshot({ path: 'test-results/reading-he-directions.png' });
  await en.page.screenshot({ path: 'test-results/reading-en-directions.png' });

  // Typed right after Enter: nothing lost, on a slowed-down machine too.
  const cdp = await he.context.newCDPSession(he.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  const input = he.page.getByTestId('chat-input');
  await input.click();
  for (const word of ['alpha', 'bravo', 'charlie']) {
    await he.page.keyboard.type(word);
    await he.page.keyboard.press('Enter');
  }
  await he.page.keyboard.type('delta');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await expect(input).toHaveValue('delta');
  for (const word of ['alpha', 'bravo', 'charlie']) {
    await expect(bubbleWith(en.page, word)).toHaveText(new RegExp(`^${word}`));
  }
  await input.fill('');

  // A link to a site that answers after 5 s: the message goes at once without its card, and so
  // does the next one with the same link.
  const slow = `${site.base}/slow`;
  for (const text of [`slow one ${slow}`, `slow two ${slow}`]) {
    await input.fill(text);
    const started = Date.now();
    await input.press('Enter');
    // Waited for in the page on every frame (an expectation's retries come hundreds of ms apart).
    await bubbleWith(en.page, text).waitFor({ timeout: SLOW_PAGE_MS });
    const took = Date.now() - started;
    console.log(`A send with a slow link was delivered in ${took} ms`);
    expect(took).toBeLessThan(1200);
  }

  // A link whose first card answer was empty gets its card at the next edit of the text.
  await input.fill(`${site.base}/flaky`);
  await he.page.waitForTimeout(1500);
  await expect(he.page.getByTestId('preview-composer')).toHaveCount(0);
  await input.pressSequentially(' again');
  await expect(he.page.getByTestId('preview-composer')).toContainText('Second look');
  await input.fill('');

  // A landscape picture of 1600 x 1200 in a landscape box on both sides, and after a reload.
  const landscape = await pictureFile(he.page, 1600, 1200);
  await attach(he.page, landscape);
  const sentPicture = bubbles(en.page).filter({ has: en.page.getByTestId(/^attach-\d+-picture$/) });
  await expect(sentPicture).toHaveCount(1, { timeout: 20_000 });
  const pictureId = await idOf(sentPicture);
  await expect(he.page.getByTestId(`attach-${pictureId}-picture`)).toBeVisible({
    timeout: 20_000,
  });
  for (const p of [he, en]) {
    await expect.poll(() => boxShape(p.page, pictureId)).toBeCloseTo(4 / 3, 1);
  }
  await he.page.screenshot({ path: 'test-results/reading-he-picture.png' });
  await en.page.screenshot({ path: 'test-results/reading-en-picture.png' });

  // A received picture whose download takes 5 s: its bubble and blurred preview at once, and the
  // text sent after it is not held back.
  await en.page.route(/\/files\//, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, SLOW_FILE_MS));
    await route.continue().catch(() => undefined);
  });
  en.link.hold();
  const photo = path.join(__dirname, 'fixtures', 'photo.jpg');
  await attach(he.page, photo);
  await input.fill('after the picture');
  await input.press('Enter');
  // Both accepted by the back-end (the text goes after the picture's upload).
  await expect(
    bubbleWith(he.page, 'after the picture').locator('[data-testid^="mark-"]'),
  ).toBeVisible({ timeout: 20_000 });
  const released = Date.now();
  en.link.release();
  const waiting = en.page.getByTestId(/^attach-\d+-waiting$/);
  await expect(waiting.getByTestId(/^attach-\d+-preview$/)).toBeVisible({ timeout: 3000 });
  await expect(waiting.getByTestId(/^attach-\d+-spinner$/)).toBeVisible();
  await expect(bubbleWith(en.page, 'after the picture')).toBeVisible({ timeout: 3000 });
  console.log(`The text after a slow picture was shown ${Date.now() - released} ms after release`);
  expect(Date.now() - released).toBeLessThan(SLOW_FILE_MS - 1000);
  await en.page.screenshot({ path: 'test-results/reading-en-downloading.png' });
  await expect(waiting).toHaveCount(0, { timeout: 20_000 });
  await en.page.unroute(/\/files\//);

  // Both sides again after a reload: the stored size gives the box its shape. The reload draws
  // the kept copy of the chats list first, then the real list in its place.
  for (const p of [he, en]) {
    await reloadThroughStartCopy(p.page, p === he ? 'Ben' : 'ענבל', p === he ? 'he' : 'en');
    await p.page.getByTestId(`chat-row-${p === he ? en.id : he.id}`).click();
    await expect(p.page.getByTestId(`attach-${pictureId}-picture`)).toBeVisible({
      timeout: 20_000,
    });
    await expect.poll(() => boxShape(p.page, pictureId)).toBeCloseTo(4 / 3, 1);
  }

  // Escape closes the bubble menu and the delete dialog; a right click on a deleted bubble opens
  // neither the app's menu nor the browser's.
  const last = bubbleWith(he.page, 'after the picture');
  await last.click({ button: 'right' });
  await expect(he.page.getByTestId('bubble-menu')).toBeVisible();
  await he.page.keyboard.press('Escape');
  await expect(he.page.getByTestId('bubble-menu')).toHaveCount(0);
  await last.click({ button: 'right' });
  await he.page.getByTestId('menu-delete').click();
  await expect(he.page.getByTestId('delete-menu')).toBeVisible();
  await he.page.keyboard.press('Escape');
  await expect(he.page.getByTestId('delete-menu')).toHaveCount(0);
  await last.click({ button: 'right' });
  await he.page.getByTestId('menu-delete').click();
  await he.page.getByTestId('delete-local').click();
  const deleted = bubbles(he.page).filter({ hasText: 'הודעה נמחקה' });
  await expect(deleted).toHaveCount(1);
  await he.page.evaluate(() => {
    document.addEventListener('contextmenu', (e) => {
      (window as unknown as { menuPrevented: boolean }).menuPrevented = e.defaultPrevented;
    });
  });
  await deleted.click({ button: 'right' });
  expect(
    await he.page.evaluate(() => (window as unknown as { menuPrevented: boolean }).menuPrevented),
  ).toBe(true);
  await expect(he.page.getByTestId('bubble-menu')).toHaveCount(0);

  // A message the back-end refuses is set aside, and shows when it was written.
  await input.fill('x'.repeat(16_001));
  await input.press('Enter');
  const refused = he.page.getByTestId(/^failed-/);
  await expect(refused).toBeVisible({ timeout: 15_000 });
  // A row the back-end never took keeps its queue number (negative) as its id.
  const refusedBubble = he.page.getByTestId(/^bubble--\d+$/).filter({ has: refused });
  await expect(refusedBubble).toContainText(/\d\d:\d\d/);
  await expect(refusedBubble).not.toContainText('1/1/70');

  // The back-end no longer knows the account (a new one on an empty store): the client signs
  // out, and the start after that draws no copy of the chats list.
  await server.stop();
  server = await startBackEnd();
  await he.page.reload();
  await expect(he.page.getByTestId('phone-screen')).toBeVisible({ timeout: 20_000 });
  await he.page.reload();
  await expect(he.page.getByTestId('phone-screen')).toBeVisible();
  expect(await he.page.evaluate(() => localStorage.getItem('nuvalo-start-copy'))).toBeNull();
  const seen = await he.page.evaluate(
    () => (window as unknown as { startSeen: string[] }).startSeen,
  );
  expect(seen).not.toContain('copy');
});

/**
 * Reloads `page`, whose chats list shows a chat with `name`: the kept copy of the list is drawn
 * (and shot) first, then the real rows replace it, never both on the page and never neither in
 * between. The database's code is held back a second, so that the copy is seen before the real
 * list can read.
 */
async function reloadThroughStartCopy(page: Page, name: string, lang: string) {
  const held = '**/*.wasm';
  await page.route(held, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await route.continue();
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { startSeen: string[] }).startSeen = seen;
    new MutationObserver(() => {
      const copy = document.querySelector('[data-testid="start-copy"]') !== null;
      const real = document.querySelector('[data-testid^="chat-row-"]') !== null;
      const now = copy && real ? 'both' : copy ? 'copy' : real ? 'rows' : 'none';
      if (seen[seen.length - 1] !== now) seen.push(now);
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  const copyRow = page.getByTestId('start-copy-row');
  await expect(copyRow).toHaveCount(1);
  await expect(copyRow).toContainText(name);
  await page.screenshot({ path: `test-results/reading-${lang}-start-copy.png` });
  await expect(page.getByTestId(/^chat-row-/)).toContainText(name);
  await expect(copyRow).toHaveCount(0);
  const seen = await page.evaluate(() => (window as unknown as { startSeen: string[] }).startSeen);
  expect(seen.slice(seen.indexOf('copy'))).toEqual(['copy', 'rows']);
  await page.unroute(held);
}

test('the quote of the first of 600 messages reaches it at once', async ({ browser }) => {
  test.setTimeout(120_000);
  server = await startBackEnd();
  const a = await person(browser, 'en-US', EN, 13, 'Anna');
  const b = await person(browser, 'en-US', EN, 14, 'Ben');
  await addToBook(a, b);
  await addToBook(b, a);
  const batch = (from: number) =>
    Array.from({ length: 50 }, (_, i) => ({
      to: a.id,
      content: `message ${from + i}`,
      localId: `far-${from + i}`,
    }));
  const sent: { message: { id: number } | null }[] = [];
  for (let i = 1; i <= 600; i += 50) {
    sent.push(...(await b.client.call<typeof sent>('sendMessages', { messages: batch(i) })));
  }
  const firstId = sent[0].message!.id;
  const reply = await b.client.call<{ id: number }>('sendMessage', {
    to: a.id,
    content: 'remember the first?',
    replyTo: firstId,
  });
  // A freshly opened chat: the page loaded again, the chat opened from the list.
  await a.page.reload();
  const row = a.page.getByTestId(`chat-row-${b.id}`);
  await expect(row).toContainText('remember the first?', { timeout: 20_000 });
  await row.click();
  const quote = a.page.getByTestId(`quote-${reply.id}`);
  await expect(quote).toBeVisible();
  const original = a.page.getByTestId(`bubble-${firstId}`);
  // Timed in the page, from the press to the first frame that shows the original in the list.
  await a.page.evaluate((id) => {
    const w = window as unknown as { pressedAt?: number; shownAt?: number };
    document.addEventListener('pointerdown', () => (w.pressedAt = performance.now()), {
      capture: true,
      once: true,
    });
    const watch = () => {
      const list = document.querySelector('[data-testid="message-list"]')?.getBoundingClientRect();
      const row = document.querySelector(`[data-testid="bubble-${id}"]`)?.getBoundingClientRect();
      if (list && row && row.top >= list.top && row.bottom <= list.bottom) {
        w.shownAt = performance.now();
      } else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  }, firstId);
  await quote.click();
  await expect(original).toBeInViewport({ timeout: 10_000 });
  const took = await a.page.evaluate(() => {
    const w = window as unknown as { pressedAt: number; shownAt: number };
    return Math.round(w.shownAt - w.pressedAt);
  });
  // About 450 ms here (the goal is 500 ms); the bound leaves room for a busy machine and still
  // fails a list that crawls there (many seconds).
  console.log(`The quote of the first of 600 messages reached it in ${took} ms`);
  expect(took).toBeLessThan(1500);
  await expect(original).toContainText('message 1');
  await expect(original).toHaveCSS('background-color', 'rgb(255, 243, 176)');
  await a.page.screenshot({ path: 'test-results/reading-far-quote.png' });
});
