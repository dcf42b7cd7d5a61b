/**
 * The web client on a wide window (1280 x 800): the chats list beside the open chat, in English
 * and in Hebrew. A new user adds two people through the address book; they write, and the user
 * opens one chat and then the other from the list, closes the chat with Escape and with the
 * browser's Back, keeps a draft per chat across a visit to the other and a reload, and narrows
 * the window to a phone's width and back. A picture Bob sends fits the chat pane of a tall wide
 * window (1000 x 1000, loaded at that size) and takes a phone's size when the window narrows.
 */
import fs from 'fs';
import path from 'path';

import { expect, test, type Locator, type Page } from '@playwright/test';

import { connectClient, postUpload, signUp, type SignedUp } from '../server/testing';
import { startBackEnd, appSiteForEachTest } from './support/appSite';
import { signUpInBrowser, watchToken } from './support/browserSignUp';

const site = appSiteForEachTest();

const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 420, height: 800 };
const SHORT = { width: 1280, height: 330 };
const TALL = { width: 1000, height: 1000 };
/** A landscape picture, 2000 x 1200. */
const PHOTO = fs.readFileSync(path.join(__dirname, 'fixtures', 'photo.jpg'));

const cases = [
  {
    lang: 'en',
    locale: 'en-US',
    t: { agree: 'Agree and Continue', continueLabel: 'continue', chats: 'Chats' },
    n: 70,
    homeLeft: true,
    onService: 'On Nuvalo',
    names: ['Bob', 'Carol', 'Dana'],
    texts: [
      'Hello Dana, are you coming to the meeting on Thursday afternoon? We could take the train together and have lunch near the station before it starts.',
      'Hi!',
    ],
    draft: 'A draft for Bob',
  },
  {
    lang: 'he',
    locale: 'he-IL',
    t: { agree: 'מסכים, אפשר להמשיך', continueLabel: 'המשך', chats: "צ'אטים" },
    n: 80,
    homeLeft: false,
    onService: 'ב-Nuvalo',
    names: ['בועז', 'כרמל', 'דנה'],
    texts: [
      'שלום דנה, את מגיעה לפגישה ביום חמישי אחר הצהריים? אפשר לנסוע יחד ברכבת ולאכול ארוחת צהריים ליד התחנה לפני שהיא מתחילה.',
      'היי!',
    ],
    draft: 'טיוטה לבועז',
  },
];

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/** The chat open in the chat pane is the one with `name`, with its composer focused. */
async function expectChatOf(page: Page, name: string) {
  const chat = page.getByTestId('chat-screen');
  await expect(chat).toHaveCount(1);
  await expect(chat).toContainText(name);
  await expect(page.getByTestId('chat-input')).toBeFocused();
}

for (const c of cases) {
  test(`a wide window in ${c.lang}: the chats list beside the open chat`, async ({ browser }) => {
    site.server = await startBackEnd();
    const phone = (i: number) => `+9725445679${c.n + i}`;
    const bob: SignedUp = await signUp(site.server, phone(1), 'b');
    const carol: SignedUp = await signUp(site.server, phone(2), 'c');
    site.closers.push(
      () => bob.client.close(),
      () => carol.client.close(),
    );
    const context = await browser.newContext({ locale: c.locale, viewport: WIDE });
    site.closers.push(() => context.close());
    const page = await context.newPage();
    const token = await watchToken(page);

    // The consent page stands in a readable column in the middle of the window.
    await page.goto(site.url);
    const consent = await box(page.getByTestId('consent'));
    expect(consent.width).toBeLessThanOrEqual(480);
    expect(Math.abs(consent.x + consent.width / 2 - WIDE.width / 2)).toBeLessThan(2);
    await page.screenshot({ path: `test-results/wide-${c.lang}-consent.png` });
    await signUpInBrowser(
      page,
      site.url,
      site.server!,
      c.t,
      `054 456 79${c.n}`,
      phone(0),
      c.names[2],
    );

    // Bob and Carol added through the address book, which opens beside the list.
    await bob.client.call('updateProfile', { name: c.names[0], pic: null });
    await carol.client.call('updateProfile', { name: c.names[1], pic: null });
    for (const i of [1, 2]) {
      await page.getByTestId('tab-1').click();
      await page.getByTestId('add-contact').click();
      const book = page.getByTestId('address-book-screen');
      await expect(book).toBeVisible();
      expect(Math.round((await box(book)).width)).toBe(WIDE.width - 380);
      await page.getByTestId('book-name').fill(c.names[i - 1]);
      await page.getByTestId('book-phone').fill(`054 456 79${c.n + i}`);
      await page.getByTestId('book-phone').press('Enter');
      await expect(page.getByTestId(`book-status-${phone(i)}`)).toHaveText(c.onService);
      await page.getByTestId('title-back').click();
      await expect(page.getByTestId('empty-pane-logo')).toBeVisible();
    }
    await page.getByTestId('tab-0').click();
    await expect.poll(token).not.toBeNull();
    const dana = connectClient(site.server.wsUrl, token());
    site.closers.push(() => dana.close());
    const danaId = (await dana.call<{ id: string }>('whoAmI')).id;
    await bob.client.call('sendMessage', { to: danaId, content: c.texts[0] });
    const key = await bob.client.call<{ url: string; key: string }>('getMessageAttachUploadKey');
    const upload = await postUpload(key, PHOTO, { contentType: 'image/jpeg' });
    const photoId = (
      await bob.client.call<{ id: number }>('sendMessage', {
        to: danaId,
        content: '',
        attachType: 'Image',
        attach: upload.body.uploadId,
      })
    ).id;
    await carol.client.call('sendMessage', { to: danaId, content: c.texts[1] });
    const bobId = (await bob.client.call<{ id: string }>('whoAmI')).id;
    const carolId = (await carol.client.call<{ id: string }>('whoAmI')).id;

    const rows = page.locator('[data-testid^="chat-row-"]');
    await expect(rows).toHaveCount(2);
    const bobRow = page.getByTestId(`chat-row-${bobId}`);
    const carolRow = page.getByTestId(`chat-row-${carolId}`);

    // Home on the reading-start side, about 380 wide; the logo in the other pane.
    const side = await box(page.getByTestId('side-pane'));
    expect(Math.round(side.width)).toBe(380);
    expect(Math.round(side.x)).toBe(c.homeLeft ? 0 : WIDE.width - 380);
    await expect(page.getByTestId('empty-pane-logo')).toBeVisible();
    await page.screenshot({ path: `test-results/wide-${c.lang}-empty.png` });

    // Bob's chat beside the list; his row marked. A draft typed, then Carol's chat instead.
    await bobRow.click();
    await expectChatOf(page, c.names[0]);
    await expect(bobRow).toHaveAttribute('aria-selected', 'true');
    const chatBox = await box(page.getByTestId('chat-screen'));
    expect(Math.round(chatBox.width)).toBe(WIDE.width - 380);
    // The peer's long message wraps within the chat pane, on its reading-start side.
    const bubble = await box(page.getByTestId('chat-screen').getByText(c.texts[0]));
    expect(bubble.width).toBeLessThanOrEqual(0.85 * chatBox.width);
    expect(bubble.x).toBeGreaterThanOrEqual(chatBox.x);
    expect(bubble.x + bubble.width).toBeLessThanOrEqual(chatBox.x + chatBox.width);
    const bubbleStart = c.homeLeft
      ? bubble.x - chatBox.x
      : chatBox.x + chatBox.width - bubble.x - bubble.width;
    expect(bubbleStart).toBeLessThan(40);
    await page.keyboard.type(c.draft);
    await page.screenshot({ path: `test-results/wide-${c.lang}-chat.png` });

    await carolRow.click();
    await expectChatOf(page, c.names[1]);
    await expect(carolRow).toHaveAttribute('aria-selected', 'true');
    await expect(bobRow).toHaveAttribute('aria-selected', 'false');
    await expect(page.getByTestId('chat-input')).toHaveValue('');
    await expect(rows).toHaveCount(2);

    // One Back empties the pane (Carol's chat took Bob's place) and stays in the app.
    const url = page.url();
    await page.goBack();
    await expect(page.getByTestId('empty-pane-logo')).toBeVisible();
    await expect(page.getByTestId('chat-screen')).toHaveCount(0);
    expect(page.url()).toBe(url);
    await expect(carolRow).toHaveAttribute('aria-selected', 'false');

    // Bob's draft is back; Escape closes his chat.
    await bobRow.click();
    await expectChatOf(page, c.names[0]);
    await expect(page.getByTestId('chat-input')).toHaveValue(c.draft);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('chat-screen')).toHaveCount(0);
    await expect(page.getByTestId('empty-pane-logo')).toBeVisible();
    // Escape with nothing to close leaves the page as it is.
    await page.keyboard.press('Escape');
    await expect(rows).toHaveCount(2);
    expect(page.url()).toBe(url);

    // After a reload the draft is still Bob's. Reloaded on a tall wide window, his picture keeps
    // within the chat pane (0.7 of the pane's width), in its own shape.
    await page.setViewportSize(TALL);
    await page.reload();
    await expect(rows).toHaveCount(2);
    await bobRow.click();
    await expectChatOf(page, c.names[0]);
    await expect(page.getByTestId('chat-input')).toHaveValue(c.draft);
    const picture = page.getByTestId(`attach-${photoId}-picture`);
    await expect(picture).toBeVisible({ timeout: 20_000 });
    const pane = await box(page.getByTestId('chat-screen'));
    const shown = await box(picture);
    expect(Math.round(pane.width)).toBe(TALL.width - 380);
    expect(shown.width).toBeLessThanOrEqual(0.7 * pane.width + 1);
    expect(shown.x).toBeGreaterThanOrEqual(pane.x);
    expect(shown.x + shown.width).toBeLessThanOrEqual(pane.x + pane.width);
    expect(shown.x + shown.width).toBeLessThanOrEqual(TALL.width);
    expect(shown.width / shown.height).toBeCloseTo(2000 / 1200, 1);
    await page.screenshot({ path: `test-results/wide-${c.lang}-tall-picture.png` });

    // A phone's width: the chat alone, with its text; wide again: the list beside it, as it was.
    await page.keyboard.type(' +');
    await page.setViewportSize(NARROW);
    await expect(page.getByTestId('side-pane')).toHaveCount(0);
    expect(Math.round((await box(page.getByTestId('chat-screen'))).width)).toBe(NARROW.width);
    await expect(page.getByTestId('chat-input')).toHaveValue(`${c.draft} +`);
    // The picture at a phone's size: a box 0.7 of the window's shorter side wide (the bubble
    // may take a few units off its width) and as high as the picture's shape says.
    const narrowed = await box(picture);
    expect(narrowed.width).toBeLessThanOrEqual(0.7 * NARROW.width + 1);
    expect(narrowed.x + narrowed.width).toBeLessThanOrEqual(NARROW.width);
    expect(Math.round(narrowed.height)).toBe(Math.round((0.7 * NARROW.width * 1200) / 2000));
    await page.screenshot({ path: `test-results/wide-${c.lang}-narrowed.png` });
    await page.setViewportSize(WIDE);
    await expect(page.getByTestId('side-pane')).toBeVisible();
    await expect(page.getByTestId('chat-input')).toHaveValue(`${c.draft} +`);
    await expect(bobRow).toHaveAttribute('aria-selected', 'true');

    // The Contacts tab on a short window, scrolled to its end; a chat opened from there takes
    // the place of the one shown; a phone's width and back: the tab and its scroll place stay.
    await page.setViewportSize(SHORT);
    await page.getByTestId('tab-1').click();
    const list = page.getByTestId('contacts-list');
    await list.hover();
    await page.mouse.wheel(0, 2000);
    await page.getByTestId(`contact-row-${carolId}`).click();
    await expectChatOf(page, c.names[1]);
    const scrolled = await list.evaluate((e) => e.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    await page.setViewportSize({ ...SHORT, width: NARROW.width });
    await expect(page.getByTestId('side-pane')).toHaveCount(0);
    await page.setViewportSize(SHORT);
    await expect(page.getByTestId('new-chat-screen')).toBeVisible();
    expect(await list.evaluate((e) => e.scrollTop)).toBe(scrolled);
    await page.screenshot({ path: `test-results/wide-${c.lang}-short.png` });

    // Narrow with the list alone: one screen across the window, as on a phone.
    await page.keyboard.press('Escape');
    await page.setViewportSize(NARROW);
    await expect(page.getByTestId('empty-pane-logo')).toHaveCount(0);
    expect(Math.round((await box(page.getByTestId('home-screen'))).width)).toBe(NARROW.width);
    await page.screenshot({ path: `test-results/wide-${c.lang}-narrow-home.png` });
  });
}
