/**
 * A web user learns of messages while the tab is hidden: a browser notification for each (its
 * click opens the chat), and the unread count in the tab's title, which falls once the chat is
 * read. From the chat, a text and a picture are shared out: this Chromium has no share sheet, so
 * the text goes to the clipboard and the picture is downloaded, each with its one-line notice.
 */
import fs from 'fs';
import path from 'path';

import { expect, test, type Page } from '@playwright/test';

import { connectClient, postUpload, signUp } from '../server/testing';
import { appSiteForEachTest, startBackEnd } from './support/appSite';
import { signUpInBrowser, watchToken } from './support/browserSignUp';

const site = appSiteForEachTest();
const PHOTO = fs.readFileSync(path.join(__dirname, 'fixtures', 'photo.jpg'));

/** Records the page's notifications and lets the test hide and show the tab. */
function instrument() {
  const w = window as unknown as {
    __notes: { title: string; body?: string; note: Notification }[];
    __setHidden: (hidden: boolean) => void;
  };
  w.__notes = [];
  const Real = window.Notification;
  class Recording extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      w.__notes.push({ title, body: options?.body, note: this });
    }
  }
  Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
  Object.defineProperty(Recording, 'requestPermission', {
    value: (...args: []) => Real.requestPermission(...args),
  });
  window.Notification = Recording;
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', {
    get: () => (hidden ? 'hidden' : 'visible'),
    configurable: true,
  });
  Object.defineProperty(Document.prototype, 'hidden', { get: () => hidden, configurable: true });
  w.__setHidden = (value: boolean) => {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

const notes = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __notes: { title: string; body?: string }[] }).__notes.map(
      ({ title, body }) => ({ title, body }),
    ),
  );

test('notifications while hidden open their chat; the title counts unread; a text and a picture are shared out', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  site.server = await startBackEnd();
  const bob = await signUp(site.server, '+972544568901', 'Bob');
  site.closers.push(() => bob.client.close());
  const context = await browser.newContext({
    locale: 'en-US',
    acceptDownloads: true,
    permissions: ['notifications', 'clipboard-read', 'clipboard-write'],
  });
  site.closers.push(() => context.close());
  await context.addInitScript(instrument);
  const page = await context.newPage();
  const token = await watchToken(page);
  await signUpInBrowser(
    page,
    site.url,
    site.server,
    { agree: 'Agree and Continue', continueLabel: 'continue', chats: 'Chats' },
    '054 456 8900',
    '+972544568900',
    'Dana',
  );
  await expect(page).toHaveTitle('Nuvalo');
  await expect.poll(token).not.toBeNull();
  const dana = connectClient(site.server.wsUrl, token());
  site.closers.push(() => dana.close());
  await dana.call('updateContacts', { phones: [bob.phone] });
  const danaId = (await dana.call<{ id: string }>('whoAmI')).id;

  // Seen in front: counted in the title, no notification.
  await bob.client.call('sendMessage', { to: danaId, content: 'Are you there?' });
  await expect(page.getByTestId(`chat-row-${bob.userId}`)).toContainText('Are you there?');
  await expect(page).toHaveTitle('(1) Nuvalo');

  // Hidden: each new message is announced by its sender's name with its text or kind.
  await page.evaluate(() =>
    (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden(true),
  );
  await bob.client.call('sendMessage', { to: danaId, content: 'Dinner at eight?' });
  await expect(page).toHaveTitle('(2) Nuvalo');
  const key = await bob.client.call('getMessageAttachUploadKey');
  const upload = await postUpload(key, PHOTO, { contentType: 'image/jpeg' });
  await bob.client.call('sendMessage', {
    to: danaId,
    content: '',
    attachType: 'Image',
    attach: upload.body.uploadId,
  });
  await expect(page).toHaveTitle('(3) Nuvalo');
  await expect
    .poll(() => notes(page))
    .toEqual([
      { title: 'Bob', body: 'Dinner at eight?' },
      { title: 'Bob', body: 'Photo' },
    ]);

  // The click brings the tab back and opens the chat, where the messages are read.
  await page.evaluate(() => {
    const w = window as unknown as {
      __notes: { note: Notification }[];
      __setHidden: (h: boolean) => void;
    };
    w.__setHidden(false);
    w.__notes[w.__notes.length - 1].note.dispatchEvent(new Event('click'));
  });
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await expect(page).toHaveTitle('Nuvalo');

  // With the chat open in a hidden tab, a message is announced and counted until the tab shows.
  const setHidden = (hidden: boolean) =>
    page.evaluate(
      (h) => (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden(h),
      hidden,
    );
  await setHidden(true);
  await bob.client.call('sendMessage', { to: danaId, content: 'Still there?' });
  await expect(page).toHaveTitle('(1) Nuvalo');
  await expect
    .poll(async () => (await notes(page)).at(-1))
    .toEqual({
      title: 'Bob',
      body: 'Still there?',
    });
  await setHidden(false);
  await expect(page).toHaveTitle('Nuvalo');

  // Sharing out: the text to the clipboard, the picture downloaded.
  await page.getByText('Dinner at eight?', { exact: true }).click({ button: 'right' });
  await page.getByTestId('menu-share').click();
  await expect(page.getByTestId('chat-notice')).toHaveText(
    'The message was copied to the clipboard',
  );
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Dinner at eight?');

  await expect(page.locator('img[src^="blob:"]').last()).toBeVisible();
  await page.screenshot({ path: 'test-results/notifications-en-chat.png' });
  const download = page.waitForEvent('download');
  await page.locator('img[src^="blob:"]').last().click({ button: 'right' });
  await page.getByTestId('menu-share').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^nuvalo-\d+\.jpe?g$/);
  expect(fs.readFileSync(await file.path()).equals(PHOTO)).toBe(true);
  await expect(page.getByTestId('chat-notice')).toHaveText('The file was downloaded');

  // Where the browser has a share sheet, the picture goes there as a file.
  await page.evaluate(() => {
    const w = window as unknown as { __shared: { name: string; type: string; size: number }[] };
    w.__shared = [];
    Object.assign(navigator, {
      canShare: (data: ShareData) => Boolean(data.files?.length),
      share: async (data: ShareData) => {
        for (const f of data.files ?? [])
          w.__shared.push({ name: f.name, type: f.type, size: f.size });
      },
    });
  });
  await page.locator('img[src^="blob:"]').last().click({ button: 'right' });
  await page.getByTestId('menu-share').click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
    .toEqual([
      { name: expect.stringMatching(/^nuvalo-\d+\.jpg$/), type: 'image/jpeg', size: PHOTO.length },
    ]);
});

test('the notification permission is asked from Settings, in Hebrew; the app can be installed', async ({
  browser,
}) => {
  site.server = await startBackEnd();
  const context = await browser.newContext({ locale: 'he-IL' });
  site.closers.push(() => context.close());
  const page = await context.newPage();
  await signUpInBrowser(
    page,
    site.url,
    site.server,
    { agree: 'מסכים, אפשר להמשיך', continueLabel: 'המשך', chats: "צ'אטים" },
    '054 456 8902',
    '+972544568902',
    'דנה',
  );
  // Nothing asked at load: the permission is still the browser's default.
  expect(await page.evaluate(() => Notification.permission)).toBe('default');
  await page.getByTestId('tab-2').click();
  await expect(page.getByTestId('notify-allow')).toHaveText('אפשר התראות');
  await page.screenshot({ path: 'test-results/notifications-he-settings.png' });
  await context.grantPermissions(['notifications']);
  await page.getByTestId('notify-allow').click();
  await expect(page.getByTestId('notify-state')).toHaveText(
    'הודעות חדשות מוצגות כהתראה כש-Nuvalo ברקע',
  );

  const manifestLink = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (
    await page.request.get(new URL(manifestLink!, site.url).href)
  ).json()) as {
    name: string;
    icons: { src: string; sizes: string }[];
  };
  expect(manifest.name).toBe('Nuvalo');
  for (const icon of manifest.icons) {
    const answer = await page.request.get(new URL(icon.src, site.url).href);
    expect([icon.sizes, answer.headers()['content-type']]).toEqual([icon.sizes, 'image/png']);
  }
});
