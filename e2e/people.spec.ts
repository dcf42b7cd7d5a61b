/**
 * What a new person with only a browser does: sign up, add the people they know in the address
 * book, find them in Contacts, start a chat, change their name and picture, come back after a
 * reload to the same state. Two people in two browsers, one in Hebrew, one in English; nothing
 * is set from outside. Also: a second tab of the same browser waits for the first.
 */
import path from 'path';

import { expect, test, type Browser, type Page } from '@playwright/test';

import sharp from 'sharp';

import { connectClient } from '../server/testing';
import { startBackEnd, appSiteForEachTest } from './support/appSite';
import { signUpInBrowser, watchToken, type SignUpTexts } from './support/browserSignUp';

const site = appSiteForEachTest();

const TEXTS: Record<string, SignUpTexts & { onService: string; contacts: string }> = {
  'en-US': {
    agree: 'Agree and Continue',
    continueLabel: 'continue',
    chats: 'Chats',
    onService: 'On Nuvalo',
    contacts: 'Contacts',
  },
  'he-IL': {
    agree: 'מסכים, אפשר להמשיך',
    continueLabel: 'המשך',
    chats: "צ'אטים",
    onService: 'ב-Nuvalo',
    contacts: 'אנשי קשר',
  },
};

interface Person {
  page: Page;
  /** The device token the page introduced itself with. */
  token: () => string | null;
  locale: string;
  name: string;
  national: string;
  e164: string;
}

async function person(browser: Browser, locale: string, n: number, name: string): Promise<Person> {
  const context = await browser.newContext({ locale });
  site.closers.push(() => context.close());
  const page = await context.newPage();
  const token = await watchToken(page);
  const national = `054 456 78${n}`;
  const e164 = `+9725445678${n}`;
  await signUpInBrowser(page, site.url, site.server!, TEXTS[locale], national, e164, name);
  return { page, token, locale, name, national, e164 };
}

/** Adds `other` through the address book, as a person types them in, and comes back to Contacts. */
async function addToBook(me: Person, other: Person) {
  const { page } = me;
  await page.getByTestId('tab-1').click();
  await page.getByTestId('add-contact').click();
  await expect(page.getByTestId('address-book-screen')).toBeVisible();
  await page.getByTestId('book-name').fill(other.name + ' (mine)');
  // The national form: read in the country of the account's own number.
  await page.getByTestId('book-phone').fill(other.national);
  await page.getByTestId('book-phone').press('Enter');
  await expect(page.getByTestId(`book-status-${other.e164}`)).toHaveText(
    TEXTS[me.locale].onService,
  );
}

test('two people add each other through the address book, find each other, chat, and keep it all over a reload', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  site.server = await startBackEnd();
  const a = await person(browser, 'he-IL', 80, 'ענבל');
  const b = await person(browser, 'en-US', 81, 'Ben');

  // A new person: nothing in the list yet, and a line that says what to do.
  await expect(a.page.getByTestId('no-chats')).toHaveText(
    "אין עדיין צ'אטים. אפשר להוסיף אנשים באנשי הקשר ולהתחיל.",
  );

  await addToBook(a, b);
  await a.page.screenshot({ path: 'test-results/people-he-address-book.png' });
  await a.page.getByTestId('title-back').click();
  await addToBook(b, a);
  await b.page.getByTestId('title-back').click();

  // Found by search in Contacts, by the name the person gave themselves.
  await a.page.getByTestId('tab-1').click();
  await a.page.getByTestId('contacts-search').fill('Be');
  const rowOfB = a.page.locator('[data-testid^="contact-row-"]');
  await expect(rowOfB).toHaveCount(1);
  await expect(rowOfB).toContainText('Ben');
  await a.page.screenshot({ path: 'test-results/people-he-contacts.png' });
  await b.page.getByTestId('tab-1').click();
  await b.page.getByTestId('contacts-search').fill('ענ');
  await expect(b.page.locator('[data-testid^="contact-row-"]')).toContainText('ענבל');

  await rowOfB.click();
  await expect(a.page.getByTestId('chat-screen')).toContainText('Ben');
  await a.page.getByTestId('chat-input').fill('שלום Ben');
  await a.page.getByTestId('chat-send').click();
  await expect(a.page.getByTestId('chat-input')).toHaveValue('');

  await b.page.getByTestId('tab-0').click();
  const chatAtB = b.page.locator('[data-testid^="chat-row-"]');
  await expect(chatAtB).toContainText('שלום Ben');
  await expect(chatAtB.locator('[data-testid^="unread-"]')).toHaveText('1');

  // Both come back: the contacts, the address book and the chat are all still there.
  for (const p of [a, b]) await p.page.reload();
  await expect(b.page.locator('[data-testid^="chat-row-"]')).toContainText('שלום Ben');
  await expect(b.page.locator('[data-testid^="unread-"]')).toHaveText('1');
  await expect(a.page.locator('[data-testid^="chat-row-"]')).toContainText('Ben');
  await a.page.getByTestId('tab-1').click();
  await expect(a.page.locator('[data-testid^="contact-row-"]')).toContainText('Ben');
  await expect(a.page.locator('[data-testid^="recent-row-"]')).toContainText('Ben');
  await a.page.getByTestId('add-contact').click();
  await expect(a.page.getByTestId(`book-entry-${b.e164}`)).toContainText('Ben (mine)');
  await expect(a.page.getByTestId(`book-status-${b.e164}`)).toHaveText(TEXTS['he-IL'].onService);
});

test('a new name and picture in settings reach the other person', async ({ browser }) => {
  test.setTimeout(120_000);
  site.server = await startBackEnd();
  const a = await person(browser, 'he-IL', 82, 'ענבל');
  const b = await person(browser, 'en-US', 83, 'Ben');
  await addToBook(a, b);
  await addToBook(b, a);
  await b.page.getByTestId('title-back').click();
  await b.page.getByTestId('tab-1').click();
  const aAtB = b.page.locator('[data-testid^="contact-row-"]');
  await expect(aAtB).toContainText('ענבל');
  const initial = aAtB.locator('[data-testid^="contact-initial-"]');
  await expect(initial).toHaveText('ע');
  // The white letter is readable: the disc around it is dark enough (mean brightness of the
  // disc's ring, well inside its edge and outside the letter).
  const disc = await sharp(await initial.screenshot())
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { info } = disc;
  const ring: number[] = [];
  const r = info.width / 2;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const d = Math.hypot(x + 0.5 - r, y + 0.5 - r);
      if (d > r * 0.78 && d < r * 0.9) {
        const i = (y * info.width + x) * info.channels;
        ring.push((disc.data[i] + disc.data[i + 1] + disc.data[i + 2]) / 3);
      }
    }
  }
  expect(ring.reduce((a, v) => a + v, 0) / ring.length).toBeLessThan(150);

  await a.page.getByTestId('title-back').click();
  await a.page.getByTestId('tab-2').click();
  await expect(a.page.getByTestId('settings-phone')).toHaveText(`\u2066${a.e164}\u2069`);
  await a.page.getByTestId('settings-name').fill('ענבל כהן');
  // Leaving the field saves the name.
  await a.page.getByTestId('settings-phone').click();
  await expect(aAtB).toContainText('ענבל כהן');

  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByTestId('settings-picture').click();
  await a.page.getByTestId('photo-select').click();
  await (await chooser).setFiles(path.join(__dirname, 'fixtures', 'avatar.jpg'));
  // Every circle of the user's own picture changes, and the other side sees it.
  await expect(a.page.locator('[data-testid="contact-pic-me-file"]')).toBeVisible();
  await expect(aAtB.locator('[data-testid$="-file"]')).toBeVisible();
  await a.page.screenshot({ path: 'test-results/people-he-settings.png' });

  // A picture with transparent parts is sent with white there, not black.
  const client = connectClient(site.server!.wsUrl, a.token());
  site.closers.push(() => client.close());
  const before = (await client.call<{ pic: string }>('whoAmI')).pic;
  const again = a.page.waitForEvent('filechooser');
  await a.page.getByTestId('settings-picture').click();
  await a.page.getByTestId('photo-select').click();
  await (await again).setFiles(path.join(__dirname, 'fixtures', 'transparent.png'));
  await expect
    .poll(async () => (await client.call<{ pic: string }>('whoAmI')).pic)
    .not.toBe(before);
  const pic = (await client.call<{ pic: string }>('whoAmI')).pic;
  const { data } = await sharp(Buffer.from(await (await fetch(pic)).arrayBuffer()))
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The top left corner was transparent; the centre was red.
  expect([...data.subarray(0, 3)].every((v) => v > 240)).toBe(true);
});

test('a second tab waits while the first has the app open, then takes over when it closes', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  site.server = await startBackEnd();
  const a = await person(browser, 'en-US', 84, 'Anna');
  const second = await a.page.context().newPage();
  await second.goto(site.url);
  await expect(second.getByTestId('open-elsewhere')).toHaveText(
    'Nuvalo is open in another tab. Close it to use Nuvalo here.',
  );
  // The first tab goes on working.
  await a.page.getByTestId('tab-2').click();
  await expect(a.page.getByTestId('settings-screen')).toBeVisible();
  await a.page.getByTestId('tab-0').click();
  await expect(a.page.getByTestId('no-chats')).toBeVisible();

  await a.page.close();
  await expect(second.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await expect(second.getByTestId('no-chats')).toBeVisible();
});
