// The web client in Chromium as one of the chaos run's devices: a person signs up in the page,
// writes from the chats list, and at the end the chats show what the back-end holds. The page's
// back-end address is the browser tests' port, where a relay of the chaos run listens.
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import exportWebBuild from '../../e2e/support/globalSetup';
import { startWebClient } from '../../e2e/support/appSite';
import { chromiumPath } from '../../e2e/support/chromium';
import { E2E_BACK_URL, E2E_SERVER_PORT, E2E_WEB_PORT } from '../../e2e/support/ports';
import { connectClient, type SpawnedServer } from '../../server/testing';
import type { ChaosFinding } from './checks';
import { localPath, STATE_QUERIES, type DeviceState, type Row } from './compare';
import { STORE_PROBE, storeFiles, storeQuery } from '../storeProbe';

export const WEB_ORIGIN = `http://127.0.0.1:${E2E_WEB_PORT}`;
/** The port the web build reaches the back-end on: the chaos run's relay for the web phone. */
export const WEB_BACK_END_PORT = E2E_SERVER_PORT;

const TIMEOUT = 10_000;

const TAG = /#\d+\/\w+/;

export const WEB_NAME = 'carol (web)';

export interface ServerChatMessage {
  id: number;
  from: string;
  to: string;
  content: string;
}

export class WebPhone {
  /** Texts written in the page, and messages compared in the page at the end. */
  written = 0;
  compared = 0;
  /** Attachments whose download had failed, fetched by their views when shown in the check. */
  refetched = 0;

  private constructor(
    private readonly browser: Browser,
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly site: { close(): Promise<void> },
    readonly token: string,
    readonly userId: string,
  ) {}

  /** Exports and serves the web build, and signs a new person up in a new browser. */
  static async open(
    server: SpawnedServer,
    e164: string,
    national: string,
    name: string,
    contacts: { name: string; national: string; e164: string }[],
  ): Promise<WebPhone> {
    exportWebBuild();
    const site = await startWebClient();
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const context = await browser.newContext({ locale: 'en-US' });
    await context.addInitScript({ content: STORE_PROBE });
    const page = await context.newPage();
    page.setDefaultTimeout(TIMEOUT);
    let token: string | null = null;
    await page.routeWebSocket(E2E_BACK_URL, (ws) => {
      const backEnd = ws.connectToServer();
      ws.onMessage((message) => {
        try {
          const parsed = JSON.parse(String(message)) as {
            type?: string;
            payload?: { uid?: string };
          };
          if (parsed.type === 'connection_init' && parsed.payload?.uid) token = parsed.payload.uid;
        } catch {
          // not JSON: passed on as it is
        }
        backEnd.send(message);
      });
      backEnd.onMessage((message) => ws.send(message));
    });
    await page.goto(`${WEB_ORIGIN}/`);
    await page.getByText('Agree and Continue', { exact: true }).click();
    // The number screen starts on the browser's own region: the national form where that is
    // Israel, the international form elsewhere (which chooses Israel by itself).
    const country = await page.getByTestId('country-picker').getAttribute('aria-label');
    await page.getByTestId('phone-number').fill(country === 'IL' ? national : e164);
    await page.getByText('continue', { exact: true }).click();
    await page
      .getByTestId('code-screen')
      .waitFor({ timeout: 30_000 })
      .catch(async (error: Error) => {
        await page.screenshot({ path: path.join(os.tmpdir(), 'chaos-web-sign-up.png') });
        throw new Error(
          `${error.message}\npage: ${await page.evaluate(() => document.body.innerText)}`,
        );
      });
    await page.getByTestId('code').fill(await server.waitForSms(e164));
    await page.getByText('continue', { exact: true }).click();
    await page.getByTestId('profile-name').fill(name);
    await page.getByText('continue', { exact: true }).click();
    await page.getByTestId('home-screen').waitFor();
    for (let i = 0; i < 100 && !token; i++) await new Promise((r) => setTimeout(r, 50));
    if (!token) throw new Error('The web client never introduced itself');
    // The person types the others into the address book, as the phones came with theirs.
    for (const other of contacts) {
      await page.getByTestId('tab-1').click();
      await page.getByTestId('add-contact').click();
      await page.getByTestId('address-book-screen').waitFor();
      await page.getByTestId('book-name').fill(other.name);
      await page.getByTestId('book-phone').fill(other.national);
      await page.getByTestId('book-phone').press('Enter');
      await page
        .getByTestId(`book-status-${other.e164}`)
        .filter({ hasText: 'On Nuvalo' })
        .waitFor({ timeout: 20_000 });
      await page.getByTestId('title-back').click();
    }
    await page.getByTestId('tab-0').click();
    const client = connectClient(server.wsUrl, token);
    const me = await client.call<{ id: string }>('whoAmI');
    await client.close();
    return new WebPhone(browser, context, page, site, token, me.id);
  }

  /** Writes a text to the peer from the chats list, as a person would; false when not possible. */
  async write(peerId: string, text: string): Promise<boolean> {
    const { page } = this;
    try {
      const row = page.getByTestId(`chat-row-${peerId}`);
      if ((await row.count()) === 0) return false;
      await row.click();
      await page.getByTestId('chat-input').fill(text);
      await page.getByTestId('chat-send').click();
      await page.getByTestId('title-back').click();
      await page.getByTestId('chats-screen').waitFor();
      this.written += 1;
      return true;
    } catch {
      // The page is slow under the faults: the person tries again later.
      await page.goto(`${WEB_ORIGIN}/`).catch(() => undefined);
      return false;
    }
  }

  /** Rows of one query on the page's chat database (the one that has the messages table). */
  private async query(sql: string): Promise<Row[]> {
    const answers = (await storeQuery(this.page, sql)) as { rows?: Row[]; error?: string }[];
    const found = answers.find((a) => a.rows);
    if (!found) throw new Error(`the page's database answered ${JSON.stringify(answers)}`);
    return found.rows!;
  }

  private files(): Promise<[string, number][]> {
    return storeFiles(this.page);
  }

  /** The chat's attachment messages stored without their file, newest first. */
  private async withoutFile(peer: string): Promise<number[]> {
    const rows = await this.query(
      `SELECT id, attachLocal FROM messages WHERE chat='${Number(peer)}' AND attachType<>'None' ` +
        "AND attachUrl IS NOT NULL AND attachUrl<>'' ORDER BY id DESC",
    );
    const files = new Map(await this.files());
    return rows
      .filter((r) => !(r.attachLocal && files.has(localPath(String(r.attachLocal)))))
      .map((r) => Number(r.id));
  }

  /**
   * Scrolls the open chat to each attachment stored without its file, as a person would, so
   * that its view fetches it; gives how many got their file.
   */
  private async showMissing(peer: string): Promise<number> {
    const { page } = this;
    let got = 0;
    for (const id of await this.withoutFile(peer)) {
      const bubble = page.getByTestId(`bubble-${id}`);
      let oldest = Infinity;
      for (let still = 0; (await bubble.count()) === 0 && still < 3;) {
        const ids = await page.$$eval('[data-testid^="bubble-"]', (els) =>
          els.map((e) => Number(e.getAttribute('data-testid')!.slice(7))).filter((n) => n > 0),
        );
        const low = Math.min(...ids);
        still = low < oldest ? 0 : still + 1;
        oldest = Math.min(oldest, low);
        await page
          .getByTestId(`bubble-${low}`)
          .scrollIntoViewIfNeeded()
          .catch(() => undefined);
        await page.waitForTimeout(300);
      }
      if ((await bubble.count()) === 0) continue;
      await bubble.scrollIntoViewIfNeeded().catch(() => undefined);
      for (let i = 0; i < 60; i++) {
        if (!(await this.withoutFile(peer)).includes(id)) {
          got += 1;
          break;
        }
        await page.waitForTimeout(250);
      }
    }
    return got;
  }

  /**
   * The stored messages. The worker hands texts out as C strings, which end at a NUL character:
   * the texts are read as hex and decoded here, so that the check sees what was stored.
   */
  private async messages(): Promise<Row[]> {
    const rows = await this.query(
      STATE_QUERIES.messages.replace('SELECT *', 'SELECT *, hex(content) AS contentHex'),
    );
    return rows.map(({ contentHex, ...row }) => ({
      ...row,
      content:
        row.content === null ? null : Buffer.from(String(contentHex), 'hex').toString('utf8'),
    }));
  }

  /** The web client's stored state, read from its database and its files. */
  async readState(): Promise<DeviceState> {
    const files = await this.files();
    return {
      name: WEB_NAME,
      userId: this.userId,
      messages: await this.messages(),
      chats: await this.query(STATE_QUERIES.chats),
      unsent: await this.query(STATE_QUERIES.unsent),
      files: new Map(files),
      restoredUpTo: -1,
    };
  }

  /**
   * Opens each chat and compares what it shows with the back-end's messages of that chat: the
   * newest messages shown without gaps or strangers, deleted ones without their text, none
   * pending; back in the list, no chat unread.
   */
  async check(
    messages: readonly ServerChatMessage[],
    deleted: ReadonlySet<number>,
    peers: readonly string[],
  ): Promise<ChaosFinding[]> {
    const { page } = this;
    const findings: ChaosFinding[] = [];
    const add = (check: ChaosFinding['check'], detail: string) =>
      findings.push({ check, device: WEB_NAME, detail });
    // A person comes back to the page: everything must be there after a reload too.
    await page.reload();
    await page.getByTestId('chats-screen').waitFor();
    for (const peer of peers) {
      const inChat = messages.filter((m) => m.from === peer || m.to === peer);
      if (inChat.length === 0) continue;
      const row = page.getByTestId(`chat-row-${peer}`);
      try {
        await row.waitFor({ timeout: 30_000 });
      } catch {
        await page.screenshot({ path: path.join(os.tmpdir(), `chaos-web-list-${peer}.png`) });
        add('lost', `the chat with ${peer} is not in the list`);
        continue;
      }
      try {
        await row.click({ timeout: 30_000 });
      } catch (err) {
        await page.screenshot({ path: path.join(os.tmpdir(), `chaos-web-${peer}.png`) });
        add('lost', `the chat with ${peer} could not be opened: ${String(err).split('\n')[0]}`);
        continue;
      }
      const newest = inChat[inChat.length - 1].id;
      try {
        await page.getByTestId(`bubble-${newest}`).waitFor({ timeout: 30_000 });
      } catch {
        add('lost', `the newest message #${newest} of the chat with ${peer} is not shown`);
      }
      const shown = await page.$$eval('[data-testid^="bubble-"]', (els) =>
        els.map((e) => [
          Number(e.getAttribute('data-testid')!.slice(7)),
          (e as HTMLElement).innerText,
        ]),
      );
      const pending = await page.locator('[data-testid^="pending-"]').count();
      if (pending > 0) add('queue-left', `${pending} pending in the chat with ${peer}`);
      const ids = new Map(shown.map(([id, text]) => [id as number, String(text)]));
      const low = Math.min(...ids.keys());
      for (const m of inChat) {
        if (m.id < low) continue;
        const text = ids.get(m.id);
        this.compared += 1;
        if (text === undefined) {
          add('lost', `#${m.id} is not shown among #${low}..#${newest} of the chat with ${peer}`);
          continue;
        }
        const tag = TAG.exec(m.content)?.[0];
        if (deleted.has(m.id)) {
          if (TAG.test(text)) add('deletion-missed', `#${m.id} still shows "${text.slice(0, 30)}"`);
        } else if (tag && !text.includes(tag)) {
          add('diverged', `#${m.id} shows "${text.slice(0, 30)}", the back-end has "${tag}"`);
        }
      }
      for (const id of ids.keys()) {
        if (id > 0 && !inChat.some((m) => m.id === id))
          add('diverged', `#${id} is shown only here`);
      }
      this.refetched += await this.showMissing(peer);
      await page.getByTestId('title-back').click();
      await page.getByTestId('chats-screen').waitFor();
    }
    await page.waitForTimeout(1000);
    for (const peer of peers) {
      if ((await page.getByTestId(`unread-${peer}`).count()) > 0) {
        const n = await page.getByTestId(`unread-${peer}`).innerText();
        add('unread', `the chat with ${peer} still shows ${n} unread after it was read`);
      }
    }
    return findings;
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
    await this.browser.close().catch(() => undefined);
    await this.site.close().catch(() => undefined);
  }
}
