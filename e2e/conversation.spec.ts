/**
 * The whole conversation between people who signed up in their browsers, on the reference
 * back-end: texts both ways with their receipt marks, Enter to send, a reply whose quote scrolls
 * to the quoted message, a link card under the composer and in the bubble, a picture and a video
 * sent from files (the picture's blurred preview first), a forward to a third person, deletion
 * for oneself and for everyone, the five-minute limit, and a refused deletion told to the user;
 * in English and in Hebrew, with screenshots.
 */
import fs from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';
import path from 'path';

import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';

import { connectClient, type SpawnedServer } from '../server/testing';
import { startBackEnd, startWebClient } from './support/appSite';
import { linkPage, signUpInBrowser, type SignUpTexts as Texts } from './support/browserSignUp';

let web: { url: string; close(): Promise<void> };
let pages: { url: string; close(): Promise<void> };
let server: SpawnedServer | null = null;
const closers: (() => Promise<void>)[] = [];
const fixtures = path.join(__dirname, 'fixtures');

/** A small site on 127.0.0.1 whose page has a title, a description and a picture for its card. */
function startPageSite(): Promise<{ url: string; close(): Promise<void> }> {
  const photo = fs.readFileSync(path.join(fixtures, 'photo.jpg'));
  const site = http.createServer((req, res) => {
    const base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    if (req.url === '/picture.jpg') {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': photo.length });
      res.end(photo);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><head><title>Fallback</title>
      <meta property="og:title" content="Harbour walks">
      <meta property="og:description" content="Three walks along the old harbour">
      <meta property="og:image" content="${base}/picture.jpg"></head><body>walks</body></html>`);
  });
  return new Promise((resolve) =>
    site.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(site.address() as AddressInfo).port}/walks`,
        close: () => new Promise<void>((done) => site.close(() => done())),
      }),
    ),
  );
}

test.beforeAll(async () => {
  web = await startWebClient();
  pages = await startPageSite();
});
test.afterAll(async () => {
  await web?.close();
  await pages?.close();
});
test.afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  await server?.stop();
  server = null;
});

/** A person with their own browser context, signed up in the page. */
async function person(browser: Browser, locale: string, t: Texts, n: number, name: string) {
  const context = await browser.newContext({ locale });
  closers.push(() => context.close());
  const page = await context.newPage();
  const link = await linkPage(page);
  const token = link.token;
  const e164 = `+9725445680${n}`;
  await signUpInBrowser(page, web.url, server!, t, `054 456 80${n}`, e164, name);
  await expect.poll(token).not.toBeNull();
  const client = connectClient(server!.wsUrl, token());
  closers.push(() => client.close());
  const id = (await client.call<{ id: string }>('whoAmI')).id;
  return { context, page, client, id, e164, link };
}
type Person = Awaited<ReturnType<typeof person>>;

const READ = 'rgb(45, 45, 231)';

const bubbles = (page: Page) => page.getByTestId(/^bubble-/);
const bubbleWith = (page: Page, text: string | RegExp) => bubbles(page).filter({ hasText: text });
/** The bubble of "quote me" itself, not the reply that quotes it. */
const quotedBubble = (page: Page) =>
  bubbles(page).filter({ hasText: 'quote me', hasNotText: 'my answer' });
const idOf = async (bubble: Locator) =>
  Number(((await bubble.getAttribute('data-testid')) ?? '').slice('bubble-'.length));

async function openChat(me: Person, other: Person) {
  await me.page.getByTestId('tab-1').click();
  await me.page.getByTestId(`contact-row-${other.id}`).click();
  await expect(me.page.getByTestId('chat-screen')).toBeVisible();
}

async function menu(page: Page, bubble: Locator, option: string) {
  await bubble.click({ button: 'right' });
  await expect(page.getByTestId('bubble-menu')).toBeVisible();
  await page.getByTestId(`menu-${option}`).click();
}

/** Sends a file through the plus button, the picker's gallery row, the chooser and the preview. */
async function attach(page: Page, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('chat-attach').click();
  await page.getByTestId('attach-gallery').click();
  await (await chooser).setFiles(path.join(fixtures, file));
  await expect(page.getByTestId('send-button')).toBeEnabled();
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('send-modal')).toHaveCount(0);
}

const cases = [
  {
    lang: 'en',
    locale: 'en-US',
    t: { agree: 'Agree and Continue', continueLabel: 'continue', chats: 'Chats' },
    n: 10,
    names: ['Anna', 'Ben', 'Cleo'],
    deleted: 'Message deleted',
    unavailable: 'The attached photo or video is not available',
  },
  {
    lang: 'he',
    locale: 'he-IL',
    t: { agree: 'מסכים, אפשר להמשיך', continueLabel: 'המשך', chats: "צ'אטים" },
    n: 20,
    names: ['ענבל', 'בני', 'כרמל'],
    deleted: 'הודעה נמחקה',
    unavailable: 'התמונה או סרטון שצורפו להודעה זו אינם זמינים',
  },
];

for (const c of cases) {
  test(`the whole conversation in ${c.lang}`, async ({ browser }) => {
    test.setTimeout(100_000);
    server = await startBackEnd({ LINK_PREVIEW_ALLOW_PRIVATE: '1' });
    const a = await person(browser, c.locale, c.t, c.n, 'first');
    const b = await person(browser, c.locale, c.t, c.n + 1, 'second');
    const cl = await person(browser, c.locale, c.t, c.n + 2, 'third');
    await a.client.call('updateContacts', { phones: [b.e164, cl.e164] });
    await b.client.call('updateContacts', { phones: [a.e164] });
    await cl.client.call('updateContacts', { phones: [a.e164] });
    await a.client.call('updateProfile', { name: c.names[0], pic: null });
    await b.client.call('updateProfile', { name: c.names[1], pic: null });
    await cl.client.call('updateProfile', { name: c.names[2], pic: null });

    // "/" while the other's app is closed, "//" once it is open again, highlighted once read.
    b.link.hold();
    await openChat(a, b);
    const input = a.page.getByTestId('chat-input');
    await input.fill('first line');
    await input.press('Shift+Enter');
    await input.pressSequentially('second line');
    await input.press('Enter');
    await expect(input).toHaveValue('');
    const first = bubbleWith(a.page, 'second line');
    const mark = first.locator('[data-testid^="mark-"]');
    await expect(mark).toHaveText('/');
    await a.page.waitForTimeout(1000);
    await expect(mark).toHaveText('/');
    b.link.release();
    await expect(mark).toHaveText('//');
    await expect(mark).not.toHaveCSS('color', READ);
    await b.page.getByTestId(`chat-row-${a.id}`).click();
    await expect(mark).toHaveCSS('color', READ);
    // What the other received is the text as typed, its line break kept.
    const received = await b.client.call<{ content: string }[]>('messagesSince', { id: 0 });
    expect(received.map((m) => m.content)).toContain('first line\nsecond line');

    // Their answer, then enough messages that it leaves the screen.
    await b.page.getByTestId('chat-input').fill('quote me');
    await b.page.getByTestId('chat-input').press('Enter');
    await expect(quotedBubble(a.page)).toBeVisible();
    for (let i = 1; i <= 25; i++) {
      await b.client.call('sendMessage', { to: a.id, content: `filler ${i}` });
    }
    await expect(bubbleWith(a.page, 'filler 25')).toBeVisible();
    const quoted = quotedBubble(a.page);
    await quoted.scrollIntoViewIfNeeded();
    await menu(a.page, quoted, 'reply');
    await expect(a.page.getByTestId('reply-write')).toContainText('quote me');
    await expect(input).toBeFocused();
    await input.fill('my answer');
    await input.press('Enter');
    const answer = bubbleWith(a.page, 'my answer');
    await expect(answer).toBeVisible();
    await expect(a.page.getByTestId('reply-write')).toHaveCount(0);
    await expect(quoted).not.toBeInViewport();
    // Accepted by the back-end: its mark shows instead of the busy sign.
    await expect(answer.locator('[data-testid^="mark-"]')).toBeVisible();
    await answer.getByTestId(/^quote-/).click();
    await expect(quoted).toBeInViewport();
    await expect(bubbleWith(b.page, 'my answer').getByTestId('reply-show')).toContainText(
      'quote me',
    );

    // A link's card under the composer, sent along and shown in both bubbles.
    await input.fill(`have a look ${pages.url}`);
    const card = a.page.getByTestId('preview-composer');
    await expect(card).toContainText('Harbour walks');
    await expect(card).toContainText('127.0.0.1');
    await expect(card.locator('img')).toBeVisible();
    await a.page.screenshot({ path: `test-results/conversation-${c.lang}-composer.png` });
    await input.press('Enter');
    await expect(card).toHaveCount(0);
    const linked = bubbleWith(b.page, 'have a look');
    await expect(linked.getByTestId('preview-in-bubble')).toContainText('Three walks');
    await expect(bubbleWith(a.page, 'have a look').getByTestId('preview-in-bubble')).toBeVisible();

    // A picture: the other's first download attempts fail, so the blurred preview shows until
    // the bubble fetches the picture itself.
    let refused = 0;
    await b.page.route(/\/files\//, async (route) => {
      if (refused < 4) {
        refused += 1;
        await route.fulfill({ status: 503, body: 'busy' });
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await attach(a.page, 'photo.jpg');
    const mine = a.page.getByTestId(/^attach-\d+-picture$/);
    await expect(mine).toBeVisible({ timeout: 20_000 });
    const picture = b.page.getByTestId(/^bubble-/).filter({ has: b.page.getByTestId(/^attach-/) });
    await expect(picture.getByTestId(/^attach-\d+-preview$/)).toBeVisible({ timeout: 20_000 });
    await expect(picture.getByTestId(/^attach-\d+-picture$/)).toBeVisible({ timeout: 20_000 });
    await expect(picture.getByTestId(/^attach-\d+-preview$/)).toHaveCount(0);
    await b.page.unroute(/\/files\//);

    // A picture that cannot be had at all: its preview stays, and a tap says so in a dialog.
    await b.page.route(/\/files\//, (route) => route.fulfill({ status: 404, body: 'gone' }));
    await attach(a.page, 'noise.jpg');
    const lost = b.page.getByTestId(/^attach-\d+-waiting$/);
    await expect(lost).toHaveCount(1, { timeout: 20_000 });
    await lost.click();
    await expect(b.page.getByTestId('notice-dialog')).toContainText(c.unavailable);
    await b.page.getByTestId('notice-ok').click();
    await expect(b.page.getByTestId('notice-dialog')).toHaveCount(0);
    await b.page.unroute(/\/files\//);

    // A video shows its still with the play symbol on both sides.
    await attach(a.page, 'clip.mp4');
    await expect(b.page.getByTestId(/^attach-\d+-play$/)).toBeVisible({ timeout: 20_000 });
    await expect(a.page.getByTestId(/^attach-\d+-play$/)).toBeVisible({ timeout: 20_000 });

    // The picture forwarded to the third person by its shortcut.
    const sentPicture = bubbles(a.page).filter({ has: a.page.getByTestId(/^attach-\d+-picture$/) });
    const pictureId = await idOf(sentPicture.first());
    await a.page.getByTestId(`forward-${pictureId}`).click();
    await expect(a.page.getByTestId('forward-select')).toBeVisible();
    await a.page.getByTestId(`contact-row-${cl.id}`).click();
    await expect(a.page.getByTestId('forward-names')).toHaveText(c.names[2]);
    await a.page.getByTestId('forward-confirm').click();
    await expect(a.page.getByTestId('chat-screen')).toContainText(c.names[2]);
    await cl.page.getByTestId(`chat-row-${a.id}`).click();
    await expect(cl.page.getByTestId(/^attach-\d+-picture$/)).toBeVisible({ timeout: 20_000 });
    await a.page.getByTestId('title-back').click();
    await expect(a.page.getByTestId('chat-screen')).toContainText(c.names[1]);

    // Hebrew or English, the whole chat as each side sees it.
    await expect(bubbleWith(a.page, 'have a look')).toBeVisible();
    await a.page.screenshot({ path: `test-results/conversation-${c.lang}-writer.png` });
    await b.page.screenshot({ path: `test-results/conversation-${c.lang}-reader.png` });

    // Deleted for me: only here.
    await bubbleWith(a.page, 'my answer').scrollIntoViewIfNeeded();
    await bubbleWith(a.page, 'my answer').click({ button: 'right' });
    await expect(a.page.getByTestId('bubble-menu')).toBeVisible();
    // Beside the bubble it belongs to, not at the vertically mirrored place.
    const target = (await bubbleWith(a.page, 'my answer').boundingBox())!;
    const opened = (await a.page.getByTestId('bubble-menu').boundingBox())!;
    expect(opened.y).toBeLessThan(target.y + target.height);
    expect(opened.y + opened.height).toBeGreaterThan(target.y);
    await a.page.screenshot({ path: `test-results/conversation-${c.lang}-menu.png` });
    await a.page.getByTestId('menu-delete').click();
    await expect(a.page.getByTestId('delete-remote')).toBeVisible();
    await a.page.getByTestId('delete-local').click();
    await expect(bubbleWith(a.page, 'my answer')).toHaveCount(0);
    await expect(bubbles(a.page).filter({ hasText: c.deleted }).first()).toBeVisible();
    await expect(bubbleWith(b.page, 'my answer')).toBeVisible();

    // Deleted for everyone: on both sides.
    await input.fill('soon gone');
    await input.press('Enter');
    await expect(bubbleWith(b.page, 'soon gone')).toBeVisible();
    await menu(a.page, bubbleWith(a.page, 'soon gone'), 'delete');
    await a.page.getByTestId('delete-remote').click();
    await expect(bubbleWith(a.page, 'soon gone')).toHaveCount(0);
    await expect(bubbleWith(b.page, 'soon gone')).toHaveCount(0);

    // The peer's message never, and the user's own not after five minutes, offer everyone.
    await menu(a.page, quotedBubble(a.page), 'delete');
    await expect(a.page.getByTestId('delete-local')).toBeVisible();
    await expect(a.page.getByTestId('delete-remote')).toHaveCount(0);
    await a.page.getByTestId('delete-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(a.page.getByTestId('delete-menu')).toHaveCount(0);
    await a.page.evaluate(() => {
      const real = Date.now;
      (window as unknown as { realNow: () => number }).realNow = real;
      Date.now = () => real() + 6 * 60_000;
    });
    await menu(a.page, bubbleWith(a.page, 'second line'), 'delete');
    await expect(a.page.getByTestId('delete-remote')).toHaveCount(0);
    await a.page.getByTestId('delete-cancel').click();
    await a.page.evaluate(() => {
      Date.now = (window as unknown as { realNow: () => number }).realNow;
    });

    // A deletion for everyone that cannot reach the back-end says so.
    await input.fill('stays here');
    await input.press('Enter');
    await expect(bubbleWith(b.page, 'stays here')).toBeVisible();
    await server.stop();
    server = null;
    await menu(a.page, bubbleWith(a.page, 'stays here'), 'delete');
    await a.page.getByTestId('delete-remote').click();
    await expect(a.page.getByTestId('chat-notice')).toBeVisible({ timeout: 15_000 });
    await expect(bubbleWith(a.page, 'stays here')).toBeVisible();
  });
}
