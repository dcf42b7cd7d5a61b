/**
 * The web address book as a new person meets it: the number screen on the browser's own country,
 * a book that says why it changed nothing (a number already there) and why the back-end refused it
 * (the hourly limit of contact changes), and goes through by itself later; a removal, confirmed,
 * that reaches the account's other device; Back to Contacts; and the tab that owns the database
 * keeping it over a reload, with "Use here" in the other tab.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';

import { signUp, spawnServer } from '../server/testing';
import { appSiteForEachTest, startBackEnd } from './support/appSite';
import { signUpInBrowser, type SignUpTexts } from './support/browserSignUp';
import { E2E_SERVER_PORT, E2E_WEB_PORT } from './support/ports';

const site = appSiteForEachTest();

const EN: SignUpTexts = { agree: 'Agree and Continue', continueLabel: 'continue', chats: 'Chats' };
const REFUSED = 'Too many contact changes, try again later';

async function newPage(browser: Browser, locale: string): Promise<Page> {
  const context = await browser.newContext({ locale });
  site.closers.push(() => context.close());
  return context.newPage();
}

async function openBook(page: Page) {
  await page.getByTestId('tab-1').click();
  await page.getByTestId('add-contact').click();
  await expect(page.getByTestId('address-book-screen')).toBeVisible();
}

async function addEntry(page: Page, name: string, number: string) {
  await page.getByTestId('book-name').fill(name);
  await page.getByTestId('book-phone').fill(number);
  await page.getByTestId('book-phone').press('Enter');
}

test('a Hebrew browser starts on Israel; past the hourly limit the refusal shows, and the book goes through by itself once the back-end allows it', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // The back-end's default country is not Israel, and it takes one change of contacts an hour.
  const env: Record<string, string> = {
    WEB_ORIGIN: `http://127.0.0.1:${E2E_WEB_PORT}`,
    DEFAULT_COUNTRY: 'US',
    CONTACT_CHANGES_PER_HOUR: '1',
  };
  const server = await spawnServer({ port: E2E_SERVER_PORT, env });
  site.server = server;
  const bob = await signUp(server, '+972544567890', 'Bob', { contacts: [] });
  const carol = await signUp(server, '+972544567891', 'Carol', { contacts: [] });
  site.closers.push(
    () => bob.client.close(),
    () => carol.client.close(),
  );

  const page = await newPage(browser, 'he-IL');
  await page.goto(site.url);
  await page.getByText('מסכים, אפשר להמשיך', { exact: true }).click();
  await expect(page.getByTestId('country-picker')).toHaveAttribute('aria-label', 'IL');
  // So the national form is a valid number at once.
  await page.getByTestId('phone-number').fill('054 456 7892');
  await page.getByText('המשך', { exact: true }).click();
  await page.getByTestId('code').fill(await server.waitForSms('+972544567892'));
  await page.getByText('המשך', { exact: true }).click();
  await page.getByTestId('profile-name').fill('ענבל');
  await page.getByText('המשך', { exact: true }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();

  await openBook(page);
  await addEntry(page, 'בוב', '054-456-7890');
  await expect(page.getByTestId('book-status-+972544567890')).toHaveText('ב-Nuvalo');
  // The second change of the hour is refused: said here and in Contacts, the entry kept.
  await addEntry(page, 'קרול', '054-456-7891');
  await expect(page.getByTestId('book-refused')).toContainText(REFUSED);
  await expect(page.getByTestId('book-status-+972544567891')).toHaveText('עדיין לא ב-Nuvalo');
  await page.screenshot({ path: 'test-results/addressbook-he-refused.png' });
  await page.getByTestId('title-back').click();
  // Back lands on Contacts, where the person came from.
  await expect(page.getByTestId('new-chat-screen')).toBeVisible();
  await expect(page.getByTestId('contacts-refused')).toContainText(REFUSED);
  await page.screenshot({ path: 'test-results/addressbook-he-contacts-refused.png' });

  // The limit is raised: the client tries again by itself, and Carol shows.
  env.CONTACT_CHANGES_PER_HOUR = '100';
  await server.restart();
  await expect(page.getByTestId(`contact-row-${carol.userId}`)).toContainText('Carol', {
    timeout: 30_000,
  });
  await expect(page.getByTestId('contacts-refused')).toHaveCount(0);
  // A removal asks first (here kept).
  await page.getByTestId('add-contact').click();
  await page.getByTestId('book-remove-+972544567890').click();
  await expect(page.getByTestId('book-confirm-+972544567890')).toContainText('להסיר את');
  await page.screenshot({ path: 'test-results/addressbook-he-remove.png' });
  await page.getByTestId('book-remove-no').click();
  await expect(page.getByTestId('book-confirm-+972544567890')).toHaveCount(0);
  await page.reload();
  await page.getByTestId('tab-1').click();
  await expect(page.getByTestId(`contact-row-${carol.userId}`)).toContainText('Carol');
  await expect(page.getByTestId(`contact-row-${bob.userId}`)).toContainText('Bob');
  await expect(page.getByTestId('contacts-refused')).toHaveCount(0);
});

test('two devices of one account: a number already in the book is said; a confirmed removal reaches the other device', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  site.server = await startBackEnd();
  const ben = await signUp(site.server, '+972544567893', 'Ben', { contacts: [] });
  site.closers.push(() => ben.client.close());
  const first = await newPage(browser, 'en-US');
  await signUpInBrowser(first, site.url, site.server, EN, '054 456 7894', '+972544567894', 'Anna');

  await openBook(first);
  await addEntry(first, 'Ben (mine)', '054 456 7893');
  await expect(first.getByTestId('book-status-+972544567893')).toHaveText('On Nuvalo');
  // The same number again: who has it, and the form stays as typed.
  await addEntry(first, 'Benny', '+972 54-456-7893');
  await expect(first.getByTestId('book-taken')).toHaveText(
    'This number is already in the book as \u2068Ben (mine)\u2069',
  );
  await expect(first.getByTestId('book-name')).toHaveValue('Benny');
  await expect(first.locator('[data-testid^="book-entry-"]')).toHaveCount(1);
  await first.screenshot({ path: 'test-results/addressbook-en-taken.png' });
  // An edit shows as one and can be left.
  await first.getByTestId('book-edit-+972544567893').click();
  await expect(first.getByTestId('book-save')).toHaveText('Save change');
  await first.screenshot({ path: 'test-results/addressbook-en-editing.png' });
  await first.getByTestId('book-cancel').click();
  await expect(first.getByTestId('book-save')).toHaveText('Save');
  await expect(first.getByTestId('book-name')).toHaveValue('');

  // A contacts file of twelve people, one of them without a number: one line says what came of
  // it; the book is longer than the screen now, so it has a search, and a person added by hand
  // is scrolled into view.
  const cards = Array.from(
    { length: 12 },
    (_, i) =>
      `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Person ${i}\r\n` +
      (i === 5 ? '' : `TEL;CELL:054-400-00${String(i).padStart(2, '0')}\r\n`) +
      'END:VCARD\r\n',
  ).join('');
  const chooser = first.waitForEvent('filechooser');
  await first.getByTestId('book-import').click();
  await (
    await chooser
  ).setFiles({ name: 'people.vcf', mimeType: 'text/vcard', buffer: Buffer.from(cards) });
  await expect(first.getByTestId('book-summary')).toHaveText(
    '11 added, 0 already in the book, 1 cards skipped',
  );
  await addEntry(first, 'Zed', '054 400 0099');
  await expect(first.getByTestId('book-entry-+972544000099')).toBeInViewport();
  await first.screenshot({ path: 'test-results/addressbook-en-long.png' });
  await first.getByTestId('book-search').fill('zed');
  await expect(first.locator('[data-testid^="book-entry-"]')).toHaveCount(1);
  await first.getByTestId('book-search').fill('');

  // The same person signs in in another browser: Ben is among the contacts there too.
  const second = await newPage(browser, 'en-US');
  await signUpInBrowser(second, site.url, site.server, EN, '054 456 7894', '+972544567894', 'Anna');
  await second.getByTestId('tab-1').click();
  const benThere = second.getByTestId(`contact-row-${ben.userId}`);
  await expect(benThere).toContainText('Ben');

  await first.getByTestId('book-remove-+972544567893').click();
  await expect(first.getByTestId('book-confirm-+972544567893')).toContainText(
    'Remove \u2068Ben (mine)\u2069? Their chat leaves the chats list',
  );
  await first.screenshot({ path: 'test-results/addressbook-en-remove.png' });
  await first.getByTestId('book-remove-yes').click();
  await expect(first.getByTestId('book-entry-+972544567893')).toHaveCount(0);
  await first.getByTestId('title-back').click();
  await expect(first.getByTestId(`contact-row-${ben.userId}`)).toHaveCount(0);
  // The other device learns of it without a reload, and keeps it over one.
  await expect(benThere).toHaveCount(0, { timeout: 15_000 });
  await second.reload();
  await second.getByTestId('tab-1').click();
  await expect(second.getByTestId('contacts-header-contacts')).toBeVisible();
  await expect(second.getByTestId(`contact-row-${ben.userId}`)).toHaveCount(0);
});

test('the tab that owns the database keeps it over a reload; the other tab takes it with "Use here"', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  site.server = await startBackEnd();
  const owner = await newPage(browser, 'en-US');
  await signUpInBrowser(owner, site.url, site.server, EN, '054 456 7895', '+972544567895', 'Dov');
  const other = await owner.context().newPage();
  await other.goto(site.url);
  await expect(other.getByTestId('open-elsewhere')).toBeVisible();
  await expect(other.getByTestId('use-here')).toHaveText('Use here');
  await other.screenshot({ path: 'test-results/addressbook-en-open-elsewhere.png' });

  await owner.reload();
  await expect(owner.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  // Past the time the other tab would have waited for an owner coming back.
  await other.waitForTimeout(5_000);
  await expect(other.getByTestId('open-elsewhere')).toBeVisible();
  await expect(owner.getByTestId('home-screen')).toBeVisible();

  await other.getByTestId('use-here').click();
  await expect(other.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await expect(owner.getByTestId('open-elsewhere')).toBeVisible({ timeout: 20_000 });
  await expect(other.getByTestId('no-chats')).toBeVisible();
});
