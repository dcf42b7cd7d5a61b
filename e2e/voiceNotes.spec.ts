/**
 * Voice notes in the browser, with Chromium's stand-in microphone: the recorder's WAV file as
 * written into OPFS (its header and samples read back byte by byte, also when the audio context
 * runs at another rate and the samples are resampled); then two people who signed up in their
 * browsers: notes held, sent, received and played one after the other, a slide that cancels and
 * a release that comes too soon, in English and in Hebrew, with screenshots.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';

import { connectClient } from '../server/testing';
import { appSiteForEachTest, startBackEnd } from './support/appSite';
import { signUpInBrowser, watchToken, type SignUpTexts as Texts } from './support/browserSignUp';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import type { MediaPageApi } from './support/mediaEntry';
import { startMediaPage, type MediaPage } from './support/mediaPage';

// Sounds start without a click; the microphone is the browser's stand-in, allowed without asking.
const browserArgs = [
  ...CHROMIUM_ARGS,
  '--autoplay-policy=no-user-gesture-required',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];
test.use({ launchOptions: { executablePath: chromiumPath(), args: browserArgs } });

declare global {
  interface Window {
    media: MediaPageApi;
  }
}

/** The fields of a WAV file's header, and its samples' loudest value. */
function parseWav(bytes: Buffer) {
  const chunks: Record<string, { at: number; size: number }> = {};
  for (let at = 12; at + 8 <= bytes.length;) {
    const size = bytes.readUInt32LE(at + 4);
    chunks[bytes.toString('ascii', at, at + 4)] = { at: at + 8, size };
    at += 8 + size + (size % 2);
  }
  const fmt = chunks['fmt '];
  const data = chunks.data;
  let peak = 0;
  for (let i = data.at; i + 1 < data.at + data.size; i += 2) {
    peak = Math.max(peak, Math.abs(bytes.readInt16LE(i)));
  }
  return {
    riff: bytes.toString('ascii', 0, 4),
    riffSize: bytes.readUInt32LE(4),
    wave: bytes.toString('ascii', 8, 12),
    format: bytes.readUInt16LE(fmt.at),
    channels: bytes.readUInt16LE(fmt.at + 2),
    sampleRate: bytes.readUInt32LE(fmt.at + 4),
    byteRate: bytes.readUInt32LE(fmt.at + 8),
    blockAlign: bytes.readUInt16LE(fmt.at + 12),
    bitsPerSample: bytes.readUInt16LE(fmt.at + 14),
    dataStart: data.at,
    dataSize: data.size,
    fileSize: bytes.length,
    peak,
  };
}

test.describe('the recorder', () => {
  let site: MediaPage;
  test.beforeAll(async () => {
    site = await startMediaPage();
  });
  test.afterAll(async () => {
    await site?.close();
  });

  for (const contextRate of [null, 48_000]) {
    test(`writes a 16-bit mono 44,100 Hz WAV in OPFS (context at ${contextRate ?? 'the asked rate'})`, async ({
      page,
    }) => {
      await openMediaPage(page, site, contextRate);
      const recorded = await page.evaluate(async () => {
        const { audioRecorder, files } = window.media;
        let invalid = '';
        try {
          audioRecorder.on('progress', () => undefined);
        } catch (e) {
          invalid = String(e);
        }
        let chunks = 0;
        audioRecorder.on('data', () => (chunks += 1));
        const wavFile = crypto.randomUUID() + '.wav';
        audioRecorder.init({
          sampleRate: 44_100,
          channels: 1,
          bitsPerSample: 16,
          audioSource: 1,
          wavFile,
        });
        await audioRecorder.start();
        const began = performance.now();
        await new Promise((resolve) => setTimeout(resolve, 1500));
        const path = await audioRecorder.stop();
        const seconds = (performance.now() - began) / 1000;
        const rate = (window as unknown as { contextRate?: number }).contextRate;
        return {
          invalid,
          chunks,
          wavFile,
          path,
          seconds,
          rate,
          base64: await files.readAsBase64(path),
        };
      });
      expect(recorded.invalid).toContain('Invalid event');
      expect(recorded.path).toBe(`/opfs/cache/audio/${recorded.wavFile}`);
      expect(recorded.chunks).toBeGreaterThan(0);
      if (contextRate) expect(recorded.rate).toBe(contextRate);
      const wav = parseWav(Buffer.from(recorded.base64, 'base64'));
      expect(wav).toMatchObject({
        riff: 'RIFF',
        riffSize: wav.fileSize - 8,
        wave: 'WAVE',
        format: 1,
        channels: 1,
        sampleRate: 44_100,
        byteRate: 88_200,
        blockAlign: 2,
        bitsPerSample: 16,
        dataStart: 44,
        dataSize: wav.fileSize - 44,
      });
      // As long as the recording took (at 44,100 samples a second also when resampled), less
      // the time the microphone took to open.
      const length = wav.dataSize / 88_200;
      expect(length).toBeGreaterThan(1.2);
      expect(length).toBeLessThanOrEqual(recorded.seconds + 0.1);
      // The stand-in microphone's beep is in it.
      expect(wav.peak).toBeGreaterThan(1000);
    });
  }
});

async function openMediaPage(page: Page, site: MediaPage, contextRate: number | null) {
  if (contextRate) {
    // An audio context that runs at the device's own rate whatever is asked, as some do.
    await page.addInitScript((rate) => {
      const Native = window.AudioContext;
      class DeviceRateContext extends Native {
        constructor() {
          super({ sampleRate: rate });
          (window as unknown as { contextRate?: number }).contextRate = this.sampleRate;
        }
      }
      window.AudioContext = DeviceRateContext;
    }, contextRate);
  }
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(site.url);
  await page.waitForFunction(() => !!window.media);
  expect(errors).toEqual([]);
}

const site = appSiteForEachTest();

/** A person with their own browser context, signed up in the page, whose page log is kept. */
async function person(browser: Browser, locale: string, t: Texts, n: number, name: string) {
  const context = await browser.newContext({ locale });
  site.closers.push(() => context.close());
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const token = await watchToken(page);
  const e164 = `+9725445681${n}`;
  await signUpInBrowser(page, site.url, site.server!, t, `054 456 81${n}`, e164, name);
  await expect.poll(token).not.toBeNull();
  const client = connectClient(site.server!.wsUrl, token());
  site.closers.push(() => client.close());
  const id = (await client.call<{ id: string }>('whoAmI')).id;
  return { page, client, id, e164, lines };
}
type Person = Awaited<ReturnType<typeof person>>;

async function meet(a: Person, b: Person, names: string[]) {
  await a.client.call('updateContacts', { phones: [b.e164] });
  await b.client.call('updateContacts', { phones: [a.e164] });
  await a.client.call('updateProfile', { name: names[0], pic: null });
  await b.client.call('updateProfile', { name: names[1], pic: null });
}

/** The files in the recorder's folder of the page's OPFS. */
function recordings(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('cache')).getDirectoryHandle('audio');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
    } catch {
      // No folder yet: no recordings.
    }
    return names.sort();
  });
}

/**
 * Presses the microphone, waits until the recorder runs (after the start cue), holds for `ms`,
 * slides `slide` pixels sideways and lets go.
 */
async function hold(who: Person, ms: number, slide = 0, meanwhile?: () => Promise<void>) {
  const button = who.page.getByTestId('chat-record');
  const box = (await button.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const started = who.lines.filter((l) => l.startsWith('Recording started to ')).length;
  await who.page.mouse.move(x, y);
  await who.page.mouse.down();
  await expect
    .poll(() => who.lines.filter((l) => l.startsWith('Recording started to ')).length)
    .toBe(started + 1);
  const began = Date.now();
  await meanwhile?.();
  await who.page.waitForTimeout(Math.max(0, ms - (Date.now() - began)));
  if (slide) await who.page.mouse.move(x + slide, y, { steps: 5 });
  await who.page.mouse.up();
}

const notes = (page: Page) => page.getByTestId(/^audio-\d+$/);

const cases = [
  {
    lang: 'en',
    locale: 'en-US',
    t: { agree: 'Agree and Continue', continueLabel: 'continue', chats: 'Chats' },
    n: 10,
    names: ['Anna', 'Ben'],
    slide: 'Slide to cancel >',
    pause: 'Pause',
  },
  {
    lang: 'he',
    locale: 'he-IL',
    t: { agree: 'מסכים, אפשר להמשיך', continueLabel: 'המשך', chats: "צ'אטים" },
    n: 20,
    names: ['ענבל', 'בני'],
    slide: 'החלק לביטול >',
    pause: 'השהה',
  },
];

test.describe('voice notes between two people', () => {
  test('recorded, sent, received, played one after the other; cancelled; too short', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const c = cases[0];
    site.server = await startBackEnd();
    const a = await person(browser, c.locale, c.t, c.n, 'first');
    const b = await person(browser, c.locale, c.t, c.n + 1, 'second');
    await meet(a, b, c.names);
    await a.page.getByTestId('tab-1').click();
    await a.page.getByTestId(`contact-row-${b.id}`).click();
    await expect(a.page.getByTestId('chat-screen')).toBeVisible();

    // Two notes, of two seconds and of one and a half (the microphone takes a moment to open).
    await hold(a, 2400, 0, async () => {
      await expect(a.page.getByText(c.slide)).toBeVisible();
      await expect(a.page.getByTestId('chat-recording')).toBeVisible();
    });
    await expect(notes(a.page)).toHaveCount(1);
    await hold(a, 1500);
    await expect(notes(a.page)).toHaveCount(2);
    const sent = await recordings(a.page);
    expect(sent).toHaveLength(2);

    // Slid away past 0.4 of the width: nothing sent, no file left.
    await hold(a, 1200, 0.41 * 420 + 2);
    const deleted = () => a.lines.filter((l) => l === 'Recording deleted').length;
    await expect.poll(deleted).toBe(1);
    // The window losing the focus while held (another window, a prompt) drops it the same way.
    await hold(a, 1300, 0, async () => {
      await a.page.waitForTimeout(1200);
      await a.page.evaluate(() => void window.dispatchEvent(new Event('blur')));
    });
    await expect.poll(deleted).toBe(2);
    // Let go under a second after the recorder started: too short, nothing sent or left.
    await hold(a, 300);
    await expect.poll(() => a.lines.includes('Recording too short')).toBe(true);
    await a.page.waitForTimeout(500);
    await expect(notes(a.page)).toHaveCount(2);
    expect(await recordings(a.page)).toEqual(sent);
    const received = await b.client.call<{ attachType: string }[]>('messagesSince', { id: 0 });
    expect(received.map((m) => m.attachType)).toEqual(['Audio', 'Audio']);

    // The other side: the chats list shows a voice note; the chat shows both, with their lengths
    // once downloaded.
    const row = b.page.getByTestId(`chat-row-${a.id}`);
    await expect(row).toBeVisible();
    await row.click();
    await expect(notes(b.page)).toHaveCount(2);
    // The older note has the lower id.
    const ids = await notes(b.page).evaluateAll((all) =>
      all.map((n) => Number(n.getAttribute('data-testid')!.slice('audio-'.length))),
    );
    const [firstId, secondId] = ids.sort((x, y) => x - y);
    await expect(b.page.getByTestId(`audio-time-${firstId}`)).toHaveText('0:02');
    await expect(b.page.getByTestId(`audio-time-${secondId}`)).toHaveText(/^0:0[12]$/);

    // Played: the position moves, and when it ends the next note plays by itself.
    await b.page.getByTestId(`audio-play-${firstId}`).click();
    await expect(b.page.getByTestId(`audio-play-${firstId}`)).toHaveAttribute(
      'aria-label',
      c.pause,
    );
    await expect(b.page.getByTestId(`audio-time-${firstId}`)).toHaveText('0:01');
    await b.page.screenshot({ path: `test-results/voiceNotes-${c.lang}-playing.png` });
    const slider = b.page.getByTestId(`audio-slider-${firstId}`);
    await expect
      .poll(async () => Number(await slider.getAttribute('aria-valuenow')))
      .toBeGreaterThan(30);
    await expect(b.page.getByTestId(`audio-play-${secondId}`)).toHaveAttribute(
      'aria-label',
      c.pause,
      { timeout: 5000 },
    );
    await expect(b.page.getByTestId(`audio-play-${firstId}`)).not.toHaveAttribute(
      'aria-label',
      c.pause,
    );
    await expect(b.page.getByTestId(`audio-time-${firstId}`)).toHaveText('0:02');
    await expect(b.page.getByTestId(`audio-play-${secondId}`)).not.toHaveAttribute(
      'aria-label',
      c.pause,
      { timeout: 5000 },
    );

    // Back in the list, the last message shows as a voice note of its length, on both sides.
    await b.page.goBack();
    await expect(row).toContainText(/0:0[12]/);
    await a.page.goBack();
    await expect(a.page.getByTestId(`chat-row-${b.id}`)).toContainText(/0:0[12]/);
  });

  test('a note in Hebrew: recording, sent and played, laid out left to right', async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const c = cases[1];
    site.server = await startBackEnd();
    const a = await person(browser, c.locale, c.t, c.n, 'first');
    const b = await person(browser, c.locale, c.t, c.n + 1, 'second');
    await meet(a, b, c.names);
    await a.page.getByTestId('tab-1').click();
    await a.page.getByTestId(`contact-row-${b.id}`).click();
    await expect(a.page.getByTestId('chat-screen')).toBeVisible();
    await hold(a, 2400, 0, async () => {
      await expect(a.page.getByText(c.slide)).toBeVisible();
      await expect(a.page.getByTestId('chat-recording')).toBeVisible();
      await a.page.screenshot({ path: `test-results/voiceNotes-${c.lang}-recording.png` });
    });
    await expect(notes(a.page)).toHaveCount(1);
    await expect(a.page.getByTestId(/^audio-time-/)).toHaveText('0:02');

    await b.page.getByTestId(`chat-row-${a.id}`).click();
    await expect(notes(b.page)).toHaveCount(1);
    const time = b.page.getByTestId(/^audio-time-/);
    await expect(time).toHaveText('0:02');
    // Left to right also here: the play button left of the slider, the picture at the right.
    const play = (await b.page.getByTestId(/^audio-play-/).boundingBox())!;
    const slider = (await b.page.getByTestId(/^audio-slider-/).boundingBox())!;
    const picture = (await notes(b.page)
      .getByTestId(/^contact-/)
      .boundingBox())!;
    expect(play.x).toBeLessThan(slider.x);
    expect(slider.x).toBeLessThan(picture.x);
    await b.page.getByTestId(/^audio-play-/).click();
    await expect(b.page.getByTestId(/^audio-play-/)).toHaveAttribute('aria-label', c.pause);
    await expect(time).toHaveText('0:01');
    await b.page.screenshot({ path: `test-results/voiceNotes-${c.lang}-playing.png` });
    await expect(time).toHaveText('0:02', { timeout: 5000 });
    await a.page.screenshot({ path: `test-results/voiceNotes-${c.lang}-sent.png` });

    // Let go on the slider at 60%: the thumb stays there and the player is moved.
    const bar = b.page.getByTestId(/^audio-slider-/);
    await b.page.mouse.click(slider.x + slider.width * 0.6, slider.y + slider.height / 2);
    await expect.poll(() => b.lines.includes('Set slider')).toBe(true);
    const at = Number(await bar.getAttribute('aria-valuenow'));
    expect(at).toBeGreaterThan(45);
    expect(at).toBeLessThan(75);
  });
});
