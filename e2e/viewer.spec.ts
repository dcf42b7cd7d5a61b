/**
 * The full-screen viewer of a chat's pictures and videos in the web client, on the reference
 * back-end: a peer sends three pictures and a video; the user opens the middle picture from its
 * bubble, goes to the neighbours with the arrow keys and by dragging, zooms with the wheel at the
 * pointer and with two fingers (touch events of the browser's protocol), pans the zoomed picture,
 * plays and pauses the video, and closes with the back button, by dragging down and with Escape;
 * in Hebrew the neighbours are mirrored; on a wide window the viewer still covers everything.
 * Screenshots of each.
 */
import fs from 'fs';
import path from 'path';

import { expect, test, type Page } from '@playwright/test';

import { connectClient, postUpload, signUp, type TestClient } from '../server/testing';
import { appSiteForEachTest, startBackEnd } from './support/appSite';
import { signUpInBrowser, watchToken } from './support/browserSignUp';
import { chromiumPath } from './support/chromium';

const site = appSiteForEachTest();
const fixtures = path.join(__dirname, 'fixtures');

// Videos play without a click first (the bubble's tap is one anyway, the keys are not).
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

/** Uploads a fixture as a message attachment of `client` and sends it to `to`. */
async function sendFile(
  client: TestClient,
  to: string,
  file: string,
  attachType: 'Image' | 'Video',
  content = '',
): Promise<number> {
  const key = await client.call<{ url: string; key: string }>('getMessageAttachUploadKey');
  const upload = await postUpload(key, fs.readFileSync(path.join(fixtures, file)), {
    contentType: attachType === 'Image' ? 'image/jpeg' : 'video/mp4',
  });
  expect(upload.status).toBe(200);
  const sent = await client.call<{ id: number }>('sendMessage', {
    to,
    content,
    attachType,
    attach: upload.body.uploadId,
  });
  return sent.id;
}

/** The shown picture's offsets and scale, as the browser draws it. */
function shownTransform(page: Page, id: number) {
  return page.getByTestId(`viewer-current-${id}`).evaluate((el) => {
    const moving = el.firstElementChild as HTMLElement;
    const m = new DOMMatrix(getComputedStyle(moving).transform);
    return { x: Math.round(m.e), y: Math.round(m.f), s: Math.round(m.a * 100) / 100 };
  });
}

/** A mouse drag from the window's centre by (dx, dy). */
async function drag(page: Page, dx: number, dy: number) {
  const { width, height } = page.viewportSize()!;
  await page.mouse.move(width / 2, height / 2);
  await page.mouse.down();
  await page.mouse.move(width / 2 + dx, height / 2 + dy, { steps: 12 });
  await page.waitForTimeout(50);
  await page.mouse.up();
}

test('pictures and a video full screen: keys, drags, wheel, pinch, playing, closing', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  site.server = await startBackEnd();
  const server = site.server;
  const userPhone = '+972544568090';
  const peer = await signUp(server, '+972544568091', 'Ben', { contacts: [userPhone] });
  site.closers.push(() => peer.client.close());

  const context = await browser.newContext({ locale: 'en-US' });
  site.closers.push(() => context.close());
  const page = await context.newPage();
  const token = await watchToken(page);
  await signUpInBrowser(
    page,
    site.url,
    server,
    { agree: 'Agree and Continue', continueLabel: 'continue', chats: 'Chats' },
    '054 456 8090',
    userPhone,
    'Anna',
  );
  await expect.poll(token).not.toBeNull();
  const user = connectClient(server.wsUrl, token());
  site.closers.push(() => user.close());
  await user.call('updateContacts', { phones: [peer.phone] });
  const userId = (await user.call<{ id: string }>('whoAmI')).id;

  const first = await sendFile(peer.client, userId, 'avatar.jpg', 'Image');
  const middle = await sendFile(peer.client, userId, 'photo.jpg', 'Image', 'the old harbour');
  const third = await sendFile(peer.client, userId, 'noise.jpg', 'Image');
  const video = await sendFile(peer.client, userId, 'clip.mp4', 'Video');

  await page.getByTestId(`chat-row-${peer.userId}`).click();
  for (const id of [first, middle, third]) {
    await expect(page.getByTestId(`attach-${id}-picture`)).toBeVisible({ timeout: 20_000 });
  }
  await expect(page.getByTestId(`attach-${video}-play`)).toBeVisible({ timeout: 20_000 });

  // The middle picture grows from the bubble to the whole window, with its caption.
  await page.getByTestId(`attach-${middle}-picture`).click();
  const viewer = page.getByTestId('viewer');
  await expect(viewer).toBeVisible();
  await expect(page.getByTestId(`viewer-current-${middle}`)).toBeVisible();
  await expect(page.getByTestId('viewer-text')).toHaveText('the old harbour');
  await expect.poll(() => shownTransform(page, middle)).toEqual({ x: 0, y: 0, s: 1 });
  const box = await viewer.boundingBox();
  expect(box).toEqual({ x: 0, y: 0, width: 420, height: 860 });
  await page.screenshot({ path: 'test-results/viewer-en-picture.png' });
  // A click hides the bars (the picture on black), another shows them again.
  await page.mouse.click(210, 430);
  await expect(page.getByTestId('viewer-top')).toHaveCount(0);
  await expect(page.getByTestId('viewer-text')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/viewer-en-bare.png' });
  await page.mouse.click(210, 430);
  await expect(page.getByTestId('viewer-top')).toBeVisible();

  // In English the later message waits on the left: the left arrow brings it in, the right
  // arrow the earlier one.
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId(`viewer-current-${third}`)).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId(`viewer-current-${middle}`)).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId(`viewer-current-${first}`)).toBeVisible();
  // The first attachment of the chat: nothing further on the right, the picture stays, with the
  // key and with a drag.
  await page.keyboard.press('ArrowRight');
  await drag(page, -160, 0);
  await page.waitForTimeout(300);
  await expect(page.getByTestId(`viewer-current-${first}`)).toBeVisible();
  await expect.poll(() => shownTransform(page, first)).toEqual({ x: 0, y: 0, s: 1 });

  // Dragging: a fifth of the width springs back, more than a quarter moves to the neighbour.
  await drag(page, 84, 0);
  await page.waitForTimeout(300);
  await expect(page.getByTestId(`viewer-current-${first}`)).toBeVisible();
  await expect.poll(() => shownTransform(page, first)).toEqual({ x: 0, y: 0, s: 1 });
  await drag(page, 160, 0);
  await expect(page.getByTestId(`viewer-current-${middle}`)).toBeVisible();
  await drag(page, -160, 0);
  await expect(page.getByTestId(`viewer-current-${first}`)).toBeVisible();
  await drag(page, 160, 0);
  await expect(page.getByTestId(`viewer-current-${middle}`)).toBeVisible();

  // The wheel zooms at the pointer: the point under it stays in place.
  await page.mouse.move(310, 430);
  await page.mouse.wheel(0, -250);
  await expect.poll(async () => (await shownTransform(page, middle)).s).toBeGreaterThan(1.5);
  const zoomed = await shownTransform(page, middle);
  // The pointer is 100 points right of the centre: the picture moved left by (s - 1) * 100.
  expect(zoomed.x).toBeCloseTo(-(zoomed.s - 1) * 100, -1);
  expect(zoomed.y).toBe(0);
  await page.screenshot({ path: 'test-results/viewer-en-zoomed.png' });
  // A zoomed picture is panned by a drag (once the pointer has moved a few points, the picture
  // follows it), and stays the shown one.
  await drag(page, 60, 40);
  await page.waitForTimeout(200);
  const panned = await shownTransform(page, middle);
  expect(panned.x - zoomed.x).toBeGreaterThan(40);
  expect(panned.x - zoomed.x).toBeLessThanOrEqual(60);
  expect(panned.y).toBeGreaterThan(20);
  expect(panned.y).toBeLessThanOrEqual(40);
  expect(panned.s).toBe(zoomed.s);
  await expect(page.getByTestId(`viewer-current-${middle}`)).toBeVisible();
  // Zoomed out again, the picture is centred.
  await page.mouse.wheel(0, 1000);
  await expect.poll(() => shownTransform(page, middle)).toEqual({ x: 0, y: 0, s: 1 });

  // Two fingers spreading to six times their distance: 2.5 times while they are down, 2 once
  // they lift.
  const cdp = await context.newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints:
        type === 'touchEnd'
          ? []
          : [
              { x: 210 - spread, y: 430, id: 1 },
              { x: 210 + spread, y: 430, id: 2 },
            ],
    });
  await touch('touchStart', 30);
  for (let spread = 40; spread <= 190; spread += 10) await touch('touchMove', spread);
  await expect.poll(async () => (await shownTransform(page, middle)).s).toBe(2.5);
  await touch('touchEnd', 0);
  await expect.poll(async () => (await shownTransform(page, middle)).s).toBe(2);
  await page.screenshot({ path: 'test-results/viewer-en-pinched.png' });

  // To the video, two to the left: it waits paused until played.
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId(`viewer-current-${third}`)).toBeVisible();
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId(`viewer-current-${video}`)).toBeVisible();
  const player = page.getByTestId(`viewer-current-${video}`).locator('video');
  await expect(player).toHaveCount(1);
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await expect(page.getByTestId('viewer-play')).toHaveAccessibleName('Play');
  // The clip is short: played slowly, so that it can be paused halfway.
  await player.evaluate((v: HTMLVideoElement) => (v.playbackRate = 0.25));
  await page.getByTestId('viewer-play').click();
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
  await expect(page.getByTestId('viewer-play')).toHaveAccessibleName('Pause');
  await expect(page.getByTestId('viewer-time')).toHaveText('0:01', { timeout: 10_000 });
  await page.getByTestId('viewer-play').click();
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  const stoppedAt = await player.evaluate((v: HTMLVideoElement) => v.currentTime);
  expect(stoppedAt).toBeGreaterThan(1);
  expect(stoppedAt).toBeLessThan(1.5);
  await page.screenshot({ path: 'test-results/viewer-en-video.png' });
  // Played to its end: the bars and the play button; played again, from the start.
  await page.getByTestId('viewer-play').click();
  await expect(page.getByTestId('viewer-play')).toHaveAccessibleName('Play', { timeout: 10_000 });
  await page.getByTestId('viewer-play').click();
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(1);
  await expect(page.getByTestId('viewer-play')).toHaveAccessibleName('Pause');

  // The back button closes.
  await page.getByTestId('viewer-back').click();
  await expect(viewer).toHaveCount(0);

  // Opened again and dragged down by more than a quarter of the height: closed.
  await page.getByTestId(`attach-${middle}-picture`).click();
  await expect(page.getByTestId(`viewer-current-${middle}`)).toBeVisible();
  await drag(page, 0, 260);
  await expect(viewer).toHaveCount(0);

  // Hebrew: the earlier message waits on the left.
  await page.evaluate(() => {
    Object.defineProperty(navigator, 'languages', { get: () => ['he-IL'], configurable: true });
    window.dispatchEvent(new Event('languagechange'));
  });
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await page.getByTestId(`attach-${middle}-picture`).click();
  await expect(page.getByTestId(`viewer-current-${middle}`)).toBeVisible();
  await expect(page.getByTestId('viewer-back')).toHaveAccessibleName('חזרה');
  await expect.poll(() => shownTransform(page, middle)).toEqual({ x: 0, y: 0, s: 1 });
  await page.screenshot({ path: 'test-results/viewer-he-picture.png' });
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId(`viewer-current-${first}`)).toBeVisible();
  await drag(page, -160, 0);
  await expect(page.getByTestId(`viewer-current-${middle}`)).toBeVisible();
  await drag(page, -160, 0);
  await expect(page.getByTestId(`viewer-current-${third}`)).toBeVisible();
  // A wide window (the chats list beside the chat): the viewer covers it whole, the picture
  // re-centred, and the neighbours still come; Escape closes the viewer and not the chat.
  await page.setViewportSize({ width: 1000, height: 600 });
  await expect.poll(() => viewer.boundingBox()).toEqual({ x: 0, y: 0, width: 1000, height: 600 });
  await expect.poll(() => shownTransform(page, third)).toEqual({ x: 0, y: 0, s: 1 });
  // The gesture layer is made anew for the new size once the layout has been reported.
  await page.waitForTimeout(300);
  await drag(page, 320, 0);
  await expect(page.getByTestId(`viewer-current-${middle}`)).toBeVisible();
  await page.screenshot({ path: 'test-results/viewer-he-wide.png' });
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await expect(page.getByTestId('chat-screen')).toBeVisible();
});
