/**
 * The country list of number entry in the browser: choosing gives the focus back to the number
 * field (no "Invalid phone number" for the moment it was away), the browser's Back closes an open
 * list and stays on the screen, and a change of the browser's language keeps the chosen country.
 */
import { expect, test, type Page } from '@playwright/test';

import type { SpawnedServer } from '../server/testing';
import { startBackEnd, startWebClient } from './support/appSite';

let web: { url: string; close(): Promise<void> };
let server: SpawnedServer;

test.beforeAll(async () => {
  web = await startWebClient();
  server = await startBackEnd();
});
test.afterAll(async () => {
  await server?.stop();
  await web?.close();
});

/** The browser's languages as the page reads them, changeable with a "languagechange" event. */
async function languagesOf(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { testLanguages: string[] };
    w.testLanguages = ['en-US'];
    Object.defineProperty(navigator, 'languages', { get: () => w.testLanguages });
  });
  return (languages: string[]) =>
    page.evaluate((next) => {
      (window as unknown as { testLanguages: string[] }).testLanguages = next;
      window.dispatchEvent(new Event('languagechange'));
    }, languages);
}

test('choosing a country, Back on an open list, and a language change, at number entry', async ({
  page,
}) => {
  const setLanguages = await languagesOf(page);
  await page.goto(web.url);
  await page.getByText('Agree and Continue', { exact: true }).click();
  const field = page.getByTestId('phone-number');
  await expect(field).toBeFocused();
  await field.fill('054 45');

  await page.getByTestId('country-picker').click();
  await expect(page.getByTestId('country-list')).toBeVisible();
  await page.getByTestId('country-filter').fill('United St');
  await page.getByTestId('country-US').click();
  await expect(page.getByTestId('country-list')).toBeHidden();
  await expect(page.getByTestId('country-picker')).toHaveAttribute('aria-label', 'US');
  await expect(field).toBeFocused();
  // Still focused a moment later, and no error for a number the person is still typing.
  await page.waitForTimeout(1000);
  await expect(field).toBeFocused();
  await expect(page.getByText('Invalid phone number', { exact: true })).toHaveCount(0);

  // The browser's Back closes the open list and stays on number entry.
  await page.getByTestId('country-picker').click();
  await expect(page.getByTestId('country-list')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('country-list')).toBeHidden();
  await expect(page.getByTestId('phone-screen')).toBeVisible();
  await expect(page.getByTestId('country-picker')).toHaveAttribute('aria-label', 'US');

  // Another language: the texts change, the chosen country stays.
  await setLanguages(['he-IL']);
  await expect(page.getByText('אימות מספר טלפון', { exact: true })).toBeVisible();
  await expect(page.getByTestId('country-picker')).toHaveAttribute('aria-label', 'US');
  await expect(page.getByTestId('calling-code')).toHaveText(/\+ 1 /);
});
