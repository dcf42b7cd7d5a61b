/**
 * Sign-up in the web client against the reference back-end: consent, number, SMS code, profile,
 * signed in; in English and in Hebrew, with a wrong code, and with the back-end down at start.
 */
import path from 'path';

import { expect, test, type BrowserContext, type Page } from '@playwright/test';

import type { SpawnedServer } from '../server/testing';
import { startBackEnd, startWebClient } from './support/appSite';
import { E2E_BACK_URL } from './support/ports';

const FIXTURE = path.join(__dirname, 'fixtures', 'avatar.jpg');

let web: { url: string; close(): Promise<void> };
/**
 * The back-end of the running test. Each test starts its own, one of them only after the page has
 * failed to connect, and afterEach stops it and clears the variable.
 */
let server: SpawnedServer | null = null;
/**
 * Shared by the tests so that each sign-up gets a number of its own; nextPhone moves it on.
 */
let phoneNo = 10;

test.beforeAll(async () => {
  web = await startWebClient();
});
test.afterAll(async () => {
  await web?.close();
});
test.afterEach(async () => {
  await server?.stop();
  server = null;
});

/** Every text that was ever on the page since it loaded (kept across renders, not reloads). */
async function recordTexts(context: BrowserContext) {
  // An init script runs before the page's own scripts on each load, so even the first text is
  // caught. A reload runs it again and starts with an empty set.
  await context.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { seenTexts: Set<string> }).seenTexts = seen;
    // Every change of the document adds the lines visible at that moment. The set keeps the order
    // of first appearance, which the stage checks rely on; a text added and removed before the
    // observer gets its turn is not recorded.
    new MutationObserver(() => {
      const text = document.body?.innerText;
      if (text) for (const line of text.split('\n')) if (line.trim()) seen.add(line.trim());
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * Turned into an array for the trip out of the browser; the index of a text tells when it first
 * appeared relative to the others.
 */
const seenTexts = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { seenTexts: Set<string> }).seenTexts]);

/**
 * Holds what the back-end sends over the WebSocket while `held` is true, so that a waiting
 * screen stays up long enough to be seen; the page's own messages go through at once.
 */
async function gateSocket(page: Page) {
  let held = false;
  const queue: (() => void)[] = [];
  // The route applies to sockets opened after this call, so gateSocket has to come before the page
  // is loaded.
  await page.routeWebSocket(E2E_BACK_URL, (ws) => {
    const backEnd = ws.connectToServer();
    // Once a message handler is set, Playwright no longer forwards that direction by itself, so
    // both directions are passed on by hand.
    ws.onMessage((message) => backEnd.send(message));
    backEnd.onMessage((message) => {
      if (held) queue.push(() => ws.send(message));
      else ws.send(message);
    });
  });
  return {
    hold: () => void (held = true),
    release: () => {
      held = false;
      // Emptying the queue with splice sends the held messages in the order they came. Nothing can
      // slip in between, since the loop runs without waiting.
      for (const send of queue.splice(0)) send();
    },
  };
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: `test-results/onboarding-${name}.png` });
}

interface Texts {
  welcome: string;
  agree: string;
  connecting: string;
  phoneTitle: string;
  invalid: string;
  continueLabel: string;
  changeNumber: string;
  codeInvalid: string;
  profileTitle: string;
  name: string;
  chooseLibrary: string;
  chats: string;
  israel: string;
}

const english: Texts = {
  welcome: 'Welcome to Nuvalo',
  agree: 'Agree and Continue',
  connecting: 'Connecting...',
  phoneTitle: 'Phone number verification',
  invalid: 'Invalid phone number',
  continueLabel: 'continue',
  changeNumber: 'Wrong number?',
  codeInvalid: 'Code is incorrect',
  profileTitle: 'Profile',
  name: 'Name',
  chooseLibrary: 'Chose from library',
  chats: 'Chats',
  israel: 'Israel',
};

const hebrew: Texts = {
  welcome: 'ברוכים הבאים ל-Nuvalo',
  agree: 'מסכים, אפשר להמשיך',
  connecting: 'מתחבר...',
  phoneTitle: 'אימות מספר טלפון',
  invalid: 'מספר טלפון לא תקין',
  continueLabel: 'המשך',
  changeNumber: 'מספר שגוי?',
  codeInvalid: 'קוד שגוי',
  profileTitle: 'פרופיל',
  name: 'שם',
  chooseLibrary: 'בחר מספריה',
  chats: "צ'אטים",
  israel: 'ישראל',
};

/**
 * The same number in the three forms the tests need: as typed, as the back-end knows it, and as
 * the code screen shows it. The first call gives 054 456 7810, +972544567810 and +972 54 456 7810.
 * Two digits are filled in from the counter, so the numbers are well formed up to 99.
 */
const nextPhone = () => {
  const n = String(phoneNo++).padStart(2, '0');
  return {
    national: `054 456 78${n}`,
    e164: `+9725445678${n}`,
    international: `+972 54 456 78${n}`,
  };
};

/** Consent, then number entry with the back-end's country. */
async function agreeAndWaitForPhoneEntry(page: Page, t: Texts, lang: string) {
  const gate = await gateSocket(page);
  await page.goto(web.url);
  await expect(page.getByText(t.welcome, { exact: true })).toBeVisible();
  await shot(page, `${lang}-1-consent`);
  gate.hold();
  await page.getByText(t.agree, { exact: true }).click();
  await expect(page.getByText(t.connecting, { exact: true })).toBeVisible();
  await shot(page, `${lang}-2-connecting`);
  gate.release();
  await expect(page.getByText(t.phoneTitle, { exact: true })).toBeVisible();
  // The browser's own country first (the back-end's default here is Israel).
  const region = lang.startsWith('he') ? 'IL' : 'US';
  await expect(page.getByTestId('country-picker')).toHaveAttribute('aria-label', region);
  await expect(page.getByTestId('calling-code')).toHaveText(region === 'IL' ? /\+ 972/ : /\+ 1 /);
}

/** Types the number and sends it; gives the code the back-end sent by SMS. */
async function enterNumber(
  page: Page,
  t: Texts,
  lang: string,
  phone: ReturnType<typeof nextPhone>,
) {
  // The picker: a list with a filter; choosing closes it.
  await page.getByTestId('country-picker').click();
  await expect(page.getByTestId('country-IL')).toBeVisible();
  await shot(page, `${lang}-3-picker`);
  // Three letters are enough to filter, "Isr" in English, so the name is matched by a part of it
  // and in the language of the screen. The US row must then be gone.
  await page.getByTestId('country-filter').fill(t.israel.slice(0, 3));
  await expect(page.getByTestId('country-US')).toHaveCount(0);
  await page.getByTestId('country-IL').click();
  await expect(page.getByTestId('country-list')).toBeHidden();
  const field = page.getByTestId('phone-number');
  // Too short to be a phone number. The error is expected once the field loses the focus; filling
  // in the full number must then clear it without another blur.
  await field.fill('054 456');
  await field.blur();
  await expect(page.getByText(t.invalid, { exact: true })).toBeVisible();
  await field.fill(phone.national);
  await expect(page.getByText(t.invalid, { exact: true })).toHaveCount(0);
  await shot(page, `${lang}-3-phone`);
  await page.getByText(t.continueLabel, { exact: true }).click();
  await expect(page.getByTestId('code-screen')).toBeVisible();
  // Takes the code from the back-end by the full international number, so it also proves that the
  // typed national form was converted correctly. The test must have started the server before.
  return server!.waitForSms(phone.e164);
}

/** The code screen: the number in international form, isolated left to right; the countdown runs. */
async function checkCodeScreen(page: Page, lang: string, phone: ReturnType<typeof nextPhone>) {
  const paragraph = page.getByTestId('code-text');
  // The two outer characters are Unicode's left-to-right isolate and its end mark, which keep the
  // "+" and the digit groups in order inside a Hebrew sentence. The spaces become no-break spaces
  // so that the number is not split over two lines.
  await expect(paragraph).toContainText(
    `\u2066${phone.international.replace(/ /g, '\u00a0')}\u2069`,
  );
  const label = page.getByTestId('cooldown-label');
  // The countdown must start with one or two minutes and some seconds left; the poll then waits
  // for the text to change, which proves it is running.
  const first = await label.innerText();
  expect(first).toMatch(/^0[12]:\d\d$/);
  await expect.poll(() => label.innerText(), { timeout: 5000 }).not.toBe(first);
  // Drawn left to right whatever the language, and on one line: "+" left of the first digit,
  // the first digit left of the last.
  const box = await paragraph.evaluate(
    (el, number) => {
      // A Range measures characters by text node and offset, so the node that holds the number has
      // to be found first. The whole number must lie in one text node; if it does not, the result
      // is null and the first expectation below fails.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent!.indexOf(number);
        if (at < 0) continue;
        const rect = (i: number) => {
          const range = document.createRange();
          range.setStart(node!, i);
          range.setEnd(node!, i + 1);
          const r = range.getBoundingClientRect();
          return { left: r.left, top: r.top };
        };
        // The "+" is at the start of the match and the first digit right after it. For "+972 54
        // 456 7810", 16 characters long, the last digit is at offset 15.
        return { plus: rect(at), first: rect(at + 1), last: rect(at + number.length - 1) };
      }
      return null;
    },
    phone.international.replace(/ /g, '\u00a0'),
  );
  expect(box).not.toBeNull();
  expect(box!.plus.left).toBeLessThan(box!.first.left);
  expect(box!.first.left).toBeLessThan(box!.last.left);
  // Equal tops mean that the first and the last character are on the same line.
  expect(box!.last.top).toBe(box!.plus.top);
  await shot(page, `${lang}-4-code`);
}

/** Name and a picture chosen from a file, then saved. */
async function setProfile(page: Page, t: Texts, lang: string, name: string) {
  await expect(page.getByText(t.profileTitle, { exact: true })).toBeVisible();
  await expect(page.getByTestId('default-picture')).toBeVisible();
  await page.getByTestId('profile-name').fill(name);
  await page.getByTestId('profile-picture').click();
  // The wait starts before the click and is awaited after it; waiting only after the click could
  // miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(t.chooseLibrary, { exact: true }).click();
  await (await chooser).setFiles(FIXTURE);
  await expect(page.getByTestId('picked-picture')).toBeVisible();
  await expect(page.getByText(t.chooseLibrary, { exact: true })).toBeHidden();
  await shot(page, `${lang}-5-profile`);
  await page.getByText(t.continueLabel, { exact: true }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // The title; the chats tab's caption below carries the same text.
  await expect(page.getByRole('heading', { name: t.chats, exact: true })).toBeVisible();
  await shot(page, `${lang}-6-home`);
}

/**
 * The whole sign-up, ending on the home screen. The caller must have started the back-end, and
 * must install recordTexts beforehand if it wants the texts, as the first step here loads the
 * page.
 */
async function signUpThrough(page: Page, t: Texts, lang: string) {
  const phone = nextPhone();
  await agreeAndWaitForPhoneEntry(page, t, lang);
  const code = await enterNumber(page, t, lang, phone);
  await checkCodeScreen(page, lang, phone);
  await page.getByTestId('code').fill(code);
  await page.getByText(t.continueLabel, { exact: true }).click();
  await setProfile(page, t, lang, lang === 'he' ? 'דנה' : 'Dana');
}

test('a first start in English ends signed in; a reload stays signed in; Back leaves the app', async ({
  browser,
}) => {
  server = await startBackEnd();
  const context = await browser.newContext({ locale: 'en-US' });
  // Has to be installed before the page is loaded, or the opening texts would be missing from the
  // record.
  await recordTexts(context);
  const page = await context.newPage();
  // Failures nobody can act on are reported on the console; a signed-in client has none.
  const failures: string[] = [];
  // Console lines are gathered from before the first load, so the polls below also find a line
  // that was printed while the sign-up was still being checked.
  const lines: string[] = [];
  page.on('pageerror', (error) => failures.push(String(error)));
  page.on('console', (message) => {
    lines.push(message.text());
    if (message.text().includes('[reportError]')) failures.push(message.text());
  });
  await signUpThrough(page, english, 'en');
  // The new account's store restores its (empty) history, then checks for news.
  await expect.poll(() => lines.some((l) => l.startsWith('Restore finished!'))).toBe(true);
  await expect.poll(() => lines.some((l) => l.startsWith('... got 0 new messages'))).toBe(true);
  expect(failures).toEqual([]);
  // Nothing before the consent page (the database opening shows an empty screen), then each
  // stage in turn.
  const stages = await seenTexts(page);
  expect(stages[0]).toBe(english.welcome);
  // Finds whole lines only. A stage that never appeared gives -1 and fails its comparison with the
  // one before it.
  const at = (text: string) => stages.indexOf(text);
  expect(at(english.connecting)).toBeGreaterThan(at(english.agree));
  expect(at(english.phoneTitle)).toBeGreaterThan(at(english.connecting));
  expect(at(english.profileTitle)).toBeGreaterThan(at(english.phoneTitle));
  expect(at(english.chats)).toBeGreaterThan(at(english.profileTitle));

  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // The record began anew with the reload, so it covers the way back to the home screen. An
  // onboarding page that merely flashed by would be in it, which a look at the final screen could
  // not show.
  const seen = await seenTexts(page);
  for (const onboarding of [
    english.welcome,
    english.connecting,
    english.phoneTitle,
    english.profileTitle,
  ]) {
    expect(seen).not.toContain(onboarding);
  }

  // The browser's Back on the home screen, with nothing to go back to, leaves the app.
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
  await context.close();
});

test('a wrong code says so; "Wrong number?" goes back to number entry', async ({ browser }) => {
  server = await startBackEnd();
  const context = await browser.newContext({ locale: 'en-US' });
  const page = await context.newPage();
  const phone = nextPhone();
  await agreeAndWaitForPhoneEntry(page, english, 'en-wrong');
  const code = await enterNumber(page, english, 'en-wrong', phone);
  // The code is chosen by the back-end, so the wrong one is picked to differ from it even when it
  // happens to be 000000.
  await page.getByTestId('code').fill(code === '000000' ? '111111' : '000000');
  // Enter sends the code here, while the full sign-up uses the button, so both ways are covered.
  await page.getByTestId('code').press('Enter');
  await expect(page.getByText(english.codeInvalid, { exact: true })).toBeVisible();
  await page.getByText(english.changeNumber, { exact: true }).click();
  await expect(page.getByTestId('phone-screen')).toBeVisible();
  // Going back starts number entry afresh: the number typed before is not kept.
  await expect(page.getByTestId('phone-number')).toHaveValue('');
  await context.close();
});

test('the same first start in Hebrew: Hebrew texts, right to left, the number left to right', async ({
  browser,
}) => {
  server = await startBackEnd();
  const context = await browser.newContext({ locale: 'he-IL' });
  const page = await context.newPage();
  await signUpThrough(page, hebrew, 'he');
  // The title bar starts at the right in Hebrew.
  const title = await page.getByRole('heading', { name: hebrew.chats, exact: true }).boundingBox();
  const width = page.viewportSize()!.width;
  expect(title!.x + title!.width).toBeGreaterThan(width / 2);
  await context.close();
});

test('the back-end down at start: "Try again" once it is up continues the onboarding', async ({
  browser,
}) => {
  const context = await browser.newContext({ locale: 'en-US' });
  const page = await context.newPage();
  // No back-end is running at this point, which is what brings up the error screen.
  await page.goto(web.url);
  await page.getByText(english.agree, { exact: true }).click();
  await expect(page.getByText('Try again', { exact: true })).toBeVisible();
  await shot(page, 'en-0-connection-error');
  // Started only after the error is on the screen. The page is not reloaded, so the retry has to
  // open a new connection from the running app and carry on with the consent already given.
  server = await startBackEnd();
  await page.getByText('Try again', { exact: true }).click();
  await expect(page.getByText(english.phoneTitle, { exact: true })).toBeVisible();
  await context.close();
});

test('the consent is kept across a reload; the consent page turns to landscape', async ({
  browser,
}) => {
  server = await startBackEnd();
  const context = await browser.newContext({ locale: 'en-US' });
  await recordTexts(context);
  const page = await context.newPage();
  await page.goto(web.url);
  // Turned to landscape, the logo stands beside the text.
  await page.setViewportSize({ width: 860, height: 420 });
  const logo = (await page.getByTestId('consent-logo').boundingBox())!;
  const welcome = (await page.getByText(english.welcome, { exact: true }).boundingBox())!;
  // The logo's right edge must not pass the left edge of the text, so the two are side by side and
  // do not overlap.
  expect(logo.x + logo.width).toBeLessThanOrEqual(welcome.x);
  await shot(page, 'en-1-consent-landscape');
  await page.setViewportSize({ width: 420, height: 860 });
  await page.getByText(english.agree, { exact: true }).click();
  await expect(page.getByText(english.phoneTitle, { exact: true })).toBeVisible();
  // Nobody is signed in yet, so the kept consent is what brings the page straight back to number
  // entry.
  await page.reload();
  await expect(page.getByText(english.phoneTitle, { exact: true })).toBeVisible();
  // Checked on the record since the reload, so the consent page may not appear even for a moment.
  expect(await seenTexts(page)).not.toContain(english.welcome);
  await context.close();
});
