import { expect, type Page } from '@playwright/test';

import type { ServerHandle } from '../../server/testing';
import { E2E_BACK_URL } from './ports';

/** Passes the page's WebSocket through and keeps the token it introduces itself with. */
export async function watchToken(page: Page): Promise<() => string | null> {
  let token: string | null = null;
  await page.routeWebSocket(E2E_BACK_URL, (ws) => {
    const backEnd = ws.connectToServer();
    ws.onMessage((message) => {
      try {
        const parsed = JSON.parse(String(message)) as { type?: string; payload?: { uid?: string } };
        if (parsed.type === 'connection_init' && parsed.payload?.uid) token = parsed.payload.uid;
      } catch {
        // Not JSON: passed on as it is.
      }
      backEnd.send(message);
    });
    backEnd.onMessage((message) => ws.send(message));
  });
  return () => token;
}

export interface SignUpTexts {
  agree: string;
  continueLabel: string;
  chats: string;
}

/** Walks a new person through consent, number, code and name until the home screen shows. */
export async function signUpInBrowser(
  page: Page,
  webUrl: string,
  server: Pick<ServerHandle, 'waitForSms'>,
  t: SignUpTexts,
  national: string,
  e164: string,
  name: string,
): Promise<void> {
  await page.goto(webUrl);
  await page.getByText(t.agree, { exact: true }).click();
  // The number screen starts on the browser's own region: the national form where that is
  // Israel, the international form elsewhere (which chooses Israel by itself).
  const picker = page.getByTestId('country-picker');
  await expect(picker).toBeVisible();
  const country = await picker.getAttribute('aria-label');
  await page.getByTestId('phone-number').fill(country === 'IL' ? national : e164);
  await page.getByText(t.continueLabel, { exact: true }).click();
  await expect(page.getByTestId('code-screen')).toBeVisible();
  await page.getByTestId('code').fill(await server.waitForSms(e164));
  await page.getByText(t.continueLabel, { exact: true }).click();
  await page.getByTestId('profile-name').fill(name);
  await page.getByText(t.continueLabel, { exact: true }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByText(t.chats, { exact: true }).first()).toBeVisible();
}
