/** The browser's Back button as the app's back key (the history guard of platform/backKey.web). */
import { expect, test, type Page } from '@playwright/test';

import { startBackKeyPage } from './support/backKeyPage';

let site: { url: string; close(): Promise<void> };

test.beforeAll(async () => {
  site = await startBackKeyPage();
});
test.afterAll(async () => {
  await site?.close();
});

async function open(page: Page) {
  await page.goto(site.url);
  await page.waitForFunction(() => !!window.backKey);
}

/**
 * The names of the handlers that were called, oldest press first. The tests poll it because the
 * page may handle a Back a little after goBack returns.
 */
const presses = (page: Page) => page.evaluate(() => window.backKey.presses);

test('a handled Back stays on the page, each time; the newest handler answers first', async ({
  page,
}) => {
  await open(page);
  await page.evaluate(() => {
    window.backKey.add('navigator', true);
    // The second argument is the handler's answer, true for handled. The viewer is added last, so
    // it answers first and the navigator is never asked.
    window.backKey.add('viewer', true);
  });
  await page.goBack();
  await expect.poll(() => presses(page)).toEqual(['viewer']);
  // The second press shows that the guard is in place again after the first; otherwise this one
  // would leave the page.
  await page.goBack();
  await expect.poll(() => presses(page)).toEqual(['viewer', 'viewer']);
  expect(page.url()).toBe(site.url);
});

test('an unhandled Back goes on back, out of the app', async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    window.backKey.add('navigator', false);
    window.backKey.add('viewer', false);
  });
  // With both handlers declining, the tab ends on about:blank, the entry it had before open.
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('a reload keeps a single guard: one Back still reaches the app', async ({ page }) => {
  await open(page);
  // The reload keeps the tab's history but restarts the scripts, so the handler must be added
  // again.
  await page.reload();
  await page.waitForFunction(() => !!window.backKey);
  await page.evaluate(() => window.backKey.add('navigator', true));
  await page.goBack();
  await expect.poll(() => presses(page)).toEqual(['navigator']);
  expect(page.url()).toBe(site.url);
});
