/*
 * Exercises the media helpers in a real Chromium page, because OPFS, image and video decoding,
 * sound and permissions need a browser. One site serves the whole run, while each test calls
 * `open` on its own page before touching `window.media`. The work happens inside `page.evaluate`,
 * whose callback runs in the page and can't use variables of this module. It therefore returns
 * plain numbers, strings and arrays, and the expectations are checked afterwards in Node.
 */
import { expect, test, type Page } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import type { MediaPageApi } from './support/mediaEntry';
import { startMediaPage, type MediaPage } from './support/mediaPage';

// Sounds start without a click, and the camera and microphone are stand-ins of the browser.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
    ],
  },
});

/**
 * Only a type for the callbacks that run in the page. It creates nothing at run time, so `open`
 * has to wait until the page has set the value.
 */
declare global {
  interface Window {
    media: MediaPageApi;
  }
}

/**
 * Assigned once in `beforeAll` and shared by the tests, including the record of the last upload
 * that `lastUpload()` returns.
 */
let site: MediaPage;

test.beforeAll(async () => {
  site = await startMediaPage();
});

test.afterAll(async () => {
  // `afterAll` also runs when `beforeAll` threw, and `site` is then still undefined.
  await site?.close();
});

/**
 * Resolves once the page's script has set `window.media`. The error listener is attached before
 * `goto`, since an exception thrown while the page loads would otherwise be missed. The list is
 * compared once, so it covers errors up to that moment.
 */
async function open(page: Page): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(site.url);
  await page.waitForFunction(() => !!window.media);
  expect(errors).toEqual([]);
}

test('files in OPFS: write, move, stat, read back, download and delete', async ({ page }) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const { files } = window.media;
    const dir = files.cachesDirectory() + '/img';
    await files.makeDirectory(dir);
    // 250 is above the ASCII range, so a step that treated the bytes as text would change it and
    // show up in the comparisons below.
    await files.writeBytes(dir + '/a.bin', new Uint8Array([1, 2, 3, 250]));
    const written = await files.stat('file://' + dir + '/a.bin');
    await files.moveFile(dir + '/a.bin', dir + '/b.bin');
    const moved = [await files.exists(dir + '/a.bin'), await files.exists(dir + '/b.bin')];
    await files.copyFile(dir + '/b.bin', dir + '/c.bin');
    const base64 = await files.readAsBase64('file://' + dir + '/c.bin');
    // `fetch` can't read an OPFS path, so the path is first turned into an address the page can
    // load.
    const shown = await files.resolveFileUrl('file://' + dir + '/c.bin');
    const viaUrl = Array.from(new Uint8Array(await (await fetch(shown)).arrayBuffer()));

    const ok = await files.downloadToFile(
      location.origin + '/fixtures/clip.mp4',
      dir + '/clip.mp4',
    );
    const downloaded = await files.fileSize(dir + '/clip.mp4');
    // A 404 is expected to resolve with its status instead of rejecting, and to leave no file at
    // the target path.
    const missing = await files.downloadToFile(location.origin + '/missing', dir + '/gone.bin');
    const missingLeft = await files.exists(dir + '/gone.bin');

    await files.deleteFile(dir + '/b.bin');
    // Deleting a file that doesn't exist must resolve; a rejection here would fail the whole
    // `evaluate`.
    await files.deleteFile(dir + '/never-there.bin');
    const afterDelete = await files.exists(dir + '/b.bin');
    const folder = await files.stat(dir);
    // Both refusals are caught and kept as text. If a call were accepted, its string would stay
    // empty and the matching `toContain` would fail.
    let outside = '';
    await files.writeBytes('/etc/passwd', new Uint8Array([1])).catch((e) => (outside = String(e)));
    let climbing = '';
    // With the folder at /opfs/cache/img this path would resolve to /opfs/x, still under /opfs, so
    // it is the climbing itself that is refused, with a message different from the one for an
    // outside path.
    await files.exists(dir + '/../../x').catch((e) => (climbing = String(e)));
    return {
      written,
      moved,
      base64,
      viaUrl,
      ok: ok.status,
      downloaded,
      missing: missing.status,
      missingLeft,
      afterDelete,
      folder: folder.isDirectory,
      outside,
      climbing,
    };
  });
  expect(result.written).toMatchObject({
    path: '/opfs/cache/img/a.bin',
    size: 4,
    isDirectory: false,
  });
  expect(result.moved).toEqual([false, true]);
  // Bytes 1, 2, 3 encode to "AQID", and the lone fourth byte 250 to "+g" with two padding signs.
  expect(result.base64).toBe('AQID+g==');
  expect(result.viaUrl).toEqual([1, 2, 3, 250]);
  expect(result.ok).toBe(200);
  expect(result.downloaded).toBeGreaterThan(1000);
  expect([result.missing, result.missingLeft]).toEqual([404, false]);
  expect(result.afterDelete).toBe(false);
  expect(result.folder).toBe(true);
  expect(result.outside).toContain('Not a file of this application');
  expect(result.climbing).toContain('Bad file path');
});

test('an upload reads the OPFS file into one multipart part', async ({ page }) => {
  await open(page);
  const answer = await page.evaluate(async () => {
    const { files } = window.media;
    const file = files.cachesDirectory() + '/note.wav';
    await files.writeBytes(file, new Uint8Array(321));
    return files.uploadFromFile(location.origin + '/upload', {
      headers: { Authorization: 'Bearer web-key' },
      field: 'img',
      file: 'file://' + file,
      fileName: 'attachment',
      mimeType: 'audio/wav',
    });
  });
  expect(answer).toEqual({ status: 200, body: '{"uploadId":"web-1"}' });
  // Read on the server's side, so it shows what arrived: one part of 321 bytes, which is the
  // file's content and not its path.
  expect(site.lastUpload()).toEqual({
    authorization: 'Bearer web-key',
    parts: [{ field: 'img', fileName: 'attachment', type: 'audio/wav', size: 321 }],
  });
});

test('a real JPEG is resized to fit 1600 and 64, as JPEG files in OPFS', async ({ page }) => {
  await open(page);
  const sizes = await page.evaluate(async () => {
    const { files, resizeToJpeg } = window.media;
    const source = files.cachesDirectory() + '/photo.jpg';
    await files.downloadToFile(location.origin + '/fixtures/photo.jpg', source);
    // Decodes the written file again, so the size that `resizeToJpeg` reports is checked against
    // the real picture. The first two bytes tell whether it is a JPEG, which starts with FF D8.
    const measure = async (uri: string) => {
      const blob = await (await fetch(await files.resolveFileUrl(uri))).blob();
      const bitmap = await createImageBitmap(blob);
      const head = Array.from(new Uint8Array(await blob.slice(0, 2).arrayBuffer()));
      return { width: bitmap.width, height: bitmap.height, head };
    };
    const out = [];
    for (const box of [1600, 64, 4000]) {
      const r = await resizeToJpeg('file://' + source, box, box, box === 64 ? 0.5 : 0.7);
      out.push({ reported: [r.width, r.height], file: await measure(r.uri), uri: r.uri });
    }
    return out;
  });
  const jpeg = [0xff, 0xd8];
  expect(sizes[0]).toMatchObject({
    reported: [1600, 960],
    file: { width: 1600, height: 960, head: jpeg },
  });
  // The 2000 by 1200 source is scaled by 64 / 2000 = 0.032, which gives a height of 38.4, rounded
  // to 38. For the 1600 box the factor is 0.8, giving 960.
  expect(sizes[1]).toMatchObject({
    reported: [64, 38],
    file: { width: 64, height: 38, head: jpeg },
  });
  // A box larger than the picture leaves its size alone.
  expect(sizes[2]).toMatchObject({ reported: [2000, 1200], file: { width: 2000, height: 1200 } });
  expect(sizes[0].uri).toMatch(/^file:\/\/\/opfs\/cache\/ImageManipulator\/.+\.jpg$/);
});

test('a frame of a small MP4 video, from OPFS and from its address', async ({ page }) => {
  await open(page);
  const frames = await page.evaluate(async () => {
    const { files, getVideoFrame } = window.media;
    const local = files.cachesDirectory() + '/clip.mp4';
    await files.downloadToFile(location.origin + '/fixtures/clip.mp4', local);
    const fromFile = await getVideoFrame('file://' + local, 1000);
    const fromAddress = await getVideoFrame(location.origin + '/fixtures/clip.mp4', 0);
    const bitmap = await createImageBitmap(
      await (await fetch(await files.resolveFileUrl(fromFile.uri))).blob(),
    );
    // A JPEG stands in for an unreadable video, and the call has to reject instead of waiting for
    // a frame.
    let broken = '';
    await getVideoFrame(location.origin + '/fixtures/photo.jpg', 0).catch(
      (e) => (broken = String(e)),
    );
    return { fromFile, fromAddress, decoded: [bitmap.width, bitmap.height], broken };
  });
  expect(frames.fromFile).toMatchObject({ width: 160, height: 120 });
  expect(frames.fromFile.uri).toMatch(/^file:\/\/\/opfs\/cache\/VideoThumbnails\/.+\.jpg$/);
  expect(frames.fromAddress).toMatchObject({ width: 160, height: 120 });
  expect(frames.decoded).toEqual([160, 120]);
  expect(frames.broken).toContain('Cannot read video');
});

test('a sound plays to its end; the effects load and call done', async ({ page }) => {
  await open(page);
  const played = await page.evaluate(async () => {
    const { files, loadSound, loadSounds, playSound } = window.media;
    const local = files.cachesDirectory() + '/message.mp3';
    await loadSounds();
    // The promise settles only through the callback, so an effect that never reports its end makes
    // the test time out.
    const effect = await new Promise<string>((resolve) =>
      playSound('message', () => resolve('done')),
    );
    await files.downloadToFile(location.origin + '/sounds/message.mp3', local);
    const player = await loadSound('file://' + local);
    const duration = player.duration;
    // The position is read inside the end callback. It must lie within 0.05 of the duration, which
    // is what `toBeCloseTo` with one digit allows, so a sound cut short fails.
    const ended = await new Promise<number>((resolve) =>
      player.play(() => resolve(player.currentTime)),
    );
    let failed = '';
    await loadSound(location.origin + '/fixtures/photo.jpg').catch((e) => (failed = String(e)));
    return { effect, duration, ended, failed };
  });
  expect(played.effect).toBe('done');
  expect(played.duration).toBeGreaterThan(0.2);
  expect(played.duration).toBeLessThan(0.5);
  expect(played.ended).toBeCloseTo(played.duration, 1);
  expect(played.failed).toContain('Cannot load sound');
});

test("the browser's own permissions: no gallery, the microphone once allowed, the camera refused", async ({
  page,
  context,
}) => {
  await open(page);
  // Asked before anything is granted: requesting the gallery gives the same answer as checking it.
  const before = await page.evaluate(async () => {
    const { permissions } = window.media;
    return [
      await permissions.checkPermission('gallery'),
      await permissions.requestPermission('gallery'),
    ];
  });
  expect(before).toEqual(['unavailable', 'unavailable']);
  // Grants the microphone alone and for this site's origin, which leaves the camera as the case
  // that was not granted.
  await context.grantPermissions(['microphone'], { origin: site.url });
  const after = await page.evaluate(async () => {
    const { permissions } = window.media;
    return [
      await permissions.checkPermission('microphone'),
      await permissions.requestPermission('microphone'),
      await permissions.checkPermission('camera'),
    ];
  });
  // The test browser refuses what was not granted, as a user who blocked the site: no prompt.
  expect(after).toEqual(['granted', 'granted', 'blocked']);
});
