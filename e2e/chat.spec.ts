/**
 * The chat screen between two web clients, two people who signed up in the browser: the first
 * writes to the second from the contacts tab, the second opens the chat from the chats list,
 * and the first sees the message read; in English and in Hebrew.
 */
import { expect, test } from '@playwright/test';

import { connectClient } from '../server/testing';
import { startBackEnd, appSiteForEachTest } from './support/appSite';
import { signUpInBrowser, watchToken, type SignUpTexts as Texts } from './support/browserSignUp';

const site = appSiteForEachTest();

/** A person with their own browser context, signed up in the page. */
async function person(
  browser: import('@playwright/test').Browser,
  locale: string,
  t: Texts,
  n: number,
  name: string,
) {
  const context = await browser.newContext({ locale });
  site.closers.push(() => context.close());
  const page = await context.newPage();
  const token = await watchToken(page);
  const e164 = `+9725445679${n}`;
  await signUpInBrowser(page, site.url, site.server!, t, `054 456 79${n}`, e164, name);
  await expect.poll(token).not.toBeNull();
  const client = connectClient(site.server!.wsUrl, token());
  site.closers.push(() => client.close());
  const id = (await client.call<{ id: string }>('whoAmI')).id;
  return { page, client, id, e164 };
}

/** The highlight colour of the read mark. */
const READ = 'rgb(45, 45, 231)';

const cases = [
  {
    lang: 'en',
    locale: 'en-US',
    t: { agree: 'Agree and Continue', continueLabel: 'continue', chats: 'Chats' },
    n: 60,
    names: ['Anna', 'Ben'],
  },
  {
    lang: 'he',
    locale: 'he-IL',
    t: { agree: 'מסכים, אפשר להמשיך', continueLabel: 'המשך', chats: "צ'אטים" },
    n: 70,
    names: ['ענבל', 'בני'],
  },
];

for (const c of cases) {
  test(`a text from one person to another in ${c.lang}: sent, shown, read`, async ({ browser }) => {
    test.setTimeout(90_000);
    site.server = await startBackEnd();
    const a = await person(browser, c.locale, c.t, c.n, 'first');
    const b = await person(browser, c.locale, c.t, c.n + 1, 'second');
    // Each has the other's number in the account's address book.
    await a.client.call('updateContacts', { phones: [b.e164] });
    await b.client.call('updateContacts', { phones: [a.e164] });
    // Named for real only once each has the other's number: the change reaches the other's open
    // client as a contacts update.
    await a.client.call('updateProfile', { name: c.names[0], pic: null });
    await b.client.call('updateProfile', { name: c.names[1], pic: null });

    await a.page.getByTestId('tab-1').click();
    await a.page.getByTestId(`contact-row-${b.id}`).click();
    await expect(a.page.getByTestId('chat-screen')).toBeVisible();
    await expect(a.page.getByTestId('chat-screen')).toContainText(c.names[1]);
    await a.page.getByTestId('chat-input').fill('hello');
    await a.page.getByTestId('chat-send').click();
    await expect(a.page.getByTestId('chat-input')).toHaveValue('');
    const mark = a.page.locator('[data-testid^="mark-"]');
    // Sent, or already received by the other's open client, but not read before the chat opens.
    await expect(mark).toHaveText(/^\/\/?$/);
    await expect(mark).not.toHaveCSS('color', READ);

    const row = b.page.getByTestId(`chat-row-${a.id}`);
    await expect(row).toContainText('hello');
    await row.click();
    await expect(b.page.getByTestId('chat-screen')).toContainText('hello');
    await expect(b.page.getByTestId('chat-screen').locator('[data-testid^="mark-"]')).toHaveCount(
      0,
    );
    await b.page.getByTestId('chat-input').fill('hi there 👍');
    await b.page.getByTestId('chat-send').click();

    await expect(mark.first()).toHaveText('//');
    await expect(mark.first()).toHaveCSS('color', READ);
    await expect(a.page.getByTestId('chat-screen')).toContainText('hi there 👍');
    await a.page.screenshot({ path: `test-results/chat-${c.lang}-writer.png` });
    await b.page.screenshot({ path: `test-results/chat-${c.lang}-reader.png` });
  });
}
