/**
 * Voice notes in the browser, with Chromium's stand-in microphone: the recorder's WAV file as
 * written into OPFS (its header and samples read back byte by byte, also when the audio context
 * runs at another rate and the samples are resampled).
 */
import { expect, test, type Page } from '@playwright/test';

import { chromiumPath } from './support/chromium';
import type { MediaPageApi } from './support/mediaEntry';
import { startMediaPage, type MediaPage } from './support/mediaPage';

const browserArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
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
