/**
 * The home screen of a signed-in web client with its chats list: two contacts write to the new
 * user, whose list shows them newest first; in English and in Hebrew.
 */
import fs from 'fs';
import path from 'path';

import { expect, test } from '@playwright/test';

import { connectClient, postUpload, signUp, type SignedUp } from '../server/testing';
import { startBackEnd, appSiteForEachTest } from './support/appSite';
import { signUpInBrowser, watchToken } from './support/browserSignUp';

const AVATAR = path.join(__dirname, 'fixtures', 'avatar.jpg');

const site = appSiteForEachTest();

const cases = [
  {
    lang: 'en',
    locale: 'en-US',
    t: { agree: 'Agree and Continue', continueLabel: 'continue', chats: 'Chats' },
    n: 40,
    restoring: 'Restoring old messages...',
    names: ['Bob', 'Carol', 'Dana'],
    texts: ['Hello Dana, how are you?', 'See you tomorrow at the station'],
  },
  {
    lang: 'he',
    locale: 'he-IL',
    t: { agree: 'מסכים, אפשר להמשיך', continueLabel: 'המשך', chats: "צ'אטים" },
    n: 50,
    restoring: 'משחזר הודעות קודמות...',
    names: ['בועז', 'כרמל', 'דנה'],
    texts: ['שלום דנה, מה שלומך?', 'נתראה מחר בתחנה'],
  },
];

for (const c of cases) {
  test(`the chats list in ${c.lang}: contacts who wrote, newest first, with unread counts`, async ({
    browser,
  }) => {
    site.server = await startBackEnd();
    const phone = (i: number) => `+9725445679${c.n + i}`;
    // Named for real only once Dana has their numbers: the change reaches her as an update.
    const bob: SignedUp = await signUp(site.server, phone(1), 'b');
    const carol: SignedUp = await signUp(site.server, phone(2), 'c');
    site.closers.push(
      () => bob.client.close(),
      () => carol.client.close(),
    );
    const context = await browser.newContext({ locale: c.locale });
    site.closers.push(() => context.close());
    const page = await context.newPage();
    const token = await watchToken(page);
    await signUpInBrowser(
      page,
      site.url,
      site.server!,
      c.t,
      `054 456 79${c.n}`,
      phone(0),
      c.names[2],
    );

    // The browser's own address book is empty; the user's account gets the two numbers, which
    // reaches the open client as a contacts update.
    await expect.poll(token).not.toBeNull();
    const dana = connectClient(site.server.wsUrl, token());
    site.closers.push(() => dana.close());
    await dana.call('updateContacts', { phones: [phone(1), phone(2)] });
    const key = await bob.client.call<{ url: string; key: string }>('profilePicUpload');
    const upload = await postUpload(key, fs.readFileSync(AVATAR));
    await bob.client.call('updateProfile', { name: c.names[0], pic: upload.body.uploadId });
    await carol.client.call('updateProfile', { name: c.names[1], pic: null });
    const danaId = (await dana.call<{ id: string }>('whoAmI')).id;
    await bob.client.call('sendMessage', { to: danaId, content: c.texts[0] });
    await carol.client.call('sendMessage', { to: danaId, content: c.texts[1] });
    await carol.client.call('sendMessage', { to: danaId, content: '👍' });

    const rows = page.locator('[data-testid^="chat-row-"]');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText(c.names[1]);
    await expect(rows.nth(0)).toContainText('👍');
    await expect(rows.nth(0)).toContainText('2');
    await expect(rows.nth(1)).toContainText(c.names[0]);
    await expect(rows.nth(1)).toContainText(c.texts[0]);
    await expect(rows.nth(1)).toContainText(/\d\d:\d\d/);
    // Bob's picture, downloaded into the cache; Carol has none and shows her initial.
    await expect(rows.nth(1).locator('img[src^="blob:"]')).toHaveCount(1);
    // The new account's (short) history restore ends, and its banner with it.
    await expect(page.getByText(c.restoring, { exact: true })).toHaveCount(0);
    await page.screenshot({ path: `test-results/home-${c.lang}-chats.png` });

    // The contacts tab and back: the list is there again.
    await page.getByTestId('tab-1').click();
    await expect(page.getByTestId('new-chat-screen')).toBeVisible();
    await page.screenshot({ path: `test-results/home-${c.lang}-contacts.png` });
    await page.getByTestId('tab-0').click();
    await expect(rows).toHaveCount(2);
  });
}
