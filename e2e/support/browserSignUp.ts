import { expect, type Page } from '@playwright/test';

import type { ServerHandle } from '../../server/testing';
import { E2E_BACK_URL } from './ports';

/** What a test holds of a page's WebSocket: the token it introduced itself with, and a hold. */
export interface PageLink {
  token: () => string | null;
  /** Keeps back what the back-end sends, as if the device were out of reach. */
  hold: () => void;
  /** Gives what was kept back, in order, and passes everything through again. */
  release: () => void;
}

/**
 * The page's WebSocket passed through, keeping the token it introduces itself with; while held,
 * what the back-end sends is kept back and given on release.
 */
export async function linkPage(page: Page): Promise<PageLink> {
  let token: string | null = null;
  let held: (() => void)[] | null = null;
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
    backEnd.onMessage((message) => {
      if (held) held.push(() => ws.send(message));
      else ws.send(message);
    });
  });
  return {
    token: () => token,
    hold: () => {
      held = held ?? [];
    },
    release: () => {
      const waiting = held ?? [];
      held = null;
      for (const send of waiting) send();
    },
  };
}

/** Passes the page's WebSocket through and keeps the token it introduces itself with. */
export async function watchToken(page: Page): Promise<() => string | null> {
  return (await linkPage(page)).token;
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
