/**
 * The in-app camera and the send preview in Chromium with its stand-in camera, between two people
 * who signed up in their browsers: a photo taken with the camera and sent with a caption written
 * in the preview, a video recorded by holding the shutter (the peer gets the type it was recorded
 * in and plays it), a picked picture whose preview is closed (nothing sent), a picture pasted into
 * the composer and a file dropped onto the chat, a HEIC picture refused in the preview, and the
 * profile's "Take photo" with the in-app camera; the second person's screens in Hebrew.
 */
import path from 'path';

import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { connectClient } from '../server/testing';
import { appSiteForEachTest, startBackEnd } from './support/appSite';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import { signUpInBrowser, watchToken, type SignUpTexts as Texts } from './support/browserSignUp';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

const site = appSiteForEachTest();
const fixtures = path.join(__dirname, 'fixtures');

const en = { agree: 'Agree and Continue', continueLabel: 'continue', chats: 'Chats' };
const he = { agree: 'מסכים, אפשר להמשיך', continueLabel: 'המשך', chats: "צ'אטים" };

/**
 * Keeps every camera stream the page opens, so a test can tell whether it was released; with
 * `cameraFails` set, the camera is refused with that error, as when another program holds it.
 */
async function watchCameras(context: BrowserContext) {
  await context.addInitScript(() => {
    const w = window as unknown as { cameraStreams: MediaStream[]; cameraFails?: string };
    w.cameraStreams = [];
    const devices = navigator.mediaDevices;
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      if (w.cameraFails) throw new DOMException('Could not start video source', w.cameraFails);
      const stream = await original(constraints);
      w.cameraStreams.push(stream);
      return stream;
    };
  });
}

const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );

async function newPage(browser: Browser, locale: string) {
  const context = await browser.newContext({ locale });
  site.closers.push(() => context.close());
  await watchCameras(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  return { context, page };
}

async function person(browser: Browser, locale: string, t: Texts, n: number, name: string) {
  const { page } = await newPage(browser, locale);
  const token = await watchToken(page);
  const e164 = `+9725445681${n}`;
  await signUpInBrowser(page, site.url, site.server!, t, `054 456 81${n}`, e164, name);
  await expect.poll(token).not.toBeNull();
  const client = connectClient(site.server!.wsUrl, token());
  site.closers.push(() => client.close());
  const id = (await client.call<{ id: string }>('whoAmI')).id;
  return { page, client, id, e164 };
}

/** The camera's live picture is playing. */
async function cameraShows(page: Page) {
  await expect(page.getByTestId('camera-modal')).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (document.querySelector('[data-testid="camera-video"]') as HTMLVideoElement | null)
            ?.readyState ?? 0,
      ),
    )
    .toBeGreaterThanOrEqual(2);
}

/** Files of the app's copies of picked files, in the browser's private storage. */
const outgoingFiles = (page: Page) =>
  page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('cache')).getDirectoryHandle('outgoing');
      const names: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
      return names.length;
    } catch {
      return 0;
    }
  });

const bubbles = (page: Page) => page.getByTestId(/^bubble-/);

test('camera photo and video, a closed preview, paste, drop and HEIC, to a Hebrew reader', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  site.server = await startBackEnd();
  const a = await person(browser, 'en-US', en, 10, 'first');
  const b = await person(browser, 'he-IL', he, 11, 'second');
  await a.client.call('updateContacts', { phones: [b.e164] });
  await b.client.call('updateContacts', { phones: [a.e164] });
  await a.client.call('updateProfile', { name: 'Anna', pic: null });
  await b.client.call('updateProfile', { name: 'בני', pic: null });
  const logs: string[] = [];
  a.page.on('console', (m) => logs.push(m.text()));
  const videoTypes: string[] = [];
  b.page.on('response', (r) => {
    const type = r.headers()['content-type'] ?? '';
    if (r.url().includes('/files/') && type.startsWith('video/')) videoTypes.push(type);
  });

  await a.page.getByTestId('tab-1').click();
  await a.page.getByTestId(`contact-row-${b.id}`).click();
  const input = a.page.getByTestId('chat-input');

  // The plus button, the picker's camera row, a tap of the shutter: the photo in the preview,
  // with the composer's text as the caption to start from.
  await input.fill('look at');
  await a.page.getByTestId('chat-attach').click();
  await expect(a.page.getByTestId('attach-picker')).toBeVisible();
  await a.page.getByTestId('attach-camera').click();
  await cameraShows(a.page);
  // This stand-in camera offers no zoom, flash, focus or second camera: no controls for them.
  await expect(a.page.getByTestId('camera-flash')).toHaveCount(0);
  await expect(a.page.getByTestId('camera-side')).toHaveCount(0);
  await expect(a.page.getByText('Hold for video, tap for photo.')).toBeVisible();
  await a.page.screenshot({ path: 'test-results/camera-en.png' });
  await a.page.getByTestId('camera-shutter').click();
  await expect(a.page.getByTestId('send-picture')).toBeVisible();
  expect(await liveTracks(a.page)).toBe(0);
  const caption = a.page.getByTestId('send-caption');
  await expect(caption).toHaveValue('look at');
  await caption.press('End');
  await caption.pressSequentially(' this photo');
  await expect(a.page.getByTestId('send-to')).toHaveText('> בני');
  await a.page.screenshot({ path: 'test-results/camera-en-preview.png' });
  await a.page.getByTestId('send-button').click();
  await expect(a.page.getByTestId('send-modal')).toHaveCount(0);
  await expect(input).toHaveValue('');
  await b.page.getByTestId(`chat-row-${a.id}`).click();
  const photo = bubbles(b.page).filter({ hasText: 'look at this photo' });
  await expect(photo.getByTestId(/^attach-\d+-picture$/)).toBeVisible({ timeout: 20_000 });

  // Holding the shutter records until it is let go, with the red dot and the time.
  await a.page.getByTestId('chat-camera').click();
  await cameraShows(a.page);
  const shutter = (await a.page.getByTestId('camera-shutter').boundingBox())!;
  await a.page.mouse.move(shutter.x + shutter.width / 2, shutter.y + shutter.height / 2);
  await a.page.mouse.down();
  await expect(a.page.getByTestId('camera-time')).toHaveText('0:00');
  await expect(a.page.getByText('Slide your finger up to zoom in.')).toBeVisible();
  await expect(a.page.getByTestId('camera-time')).toHaveText('0:01', { timeout: 3000 });
  const dot = (await a.page.getByTestId('camera-dot').boundingBox())!;
  const time = (await a.page.getByTestId('camera-time').boundingBox())!;
  expect(dot.x).toBeLessThan(time.x);
  await a.page.mouse.up();
  await expect(a.page.getByTestId('send-play')).toBeVisible({ timeout: 10_000 });
  expect(await liveTracks(a.page)).toBe(0);
  // The preview plays it when touched, and shows the play symbol again when touched once more.
  await a.page.getByTestId('send-media').click();
  await expect(a.page.getByTestId('send-play')).toHaveCount(0);
  await expect
    .poll(() => a.page.evaluate(() => document.querySelector('video')?.currentTime ?? 0))
    .toBeGreaterThan(0);
  await a.page.getByTestId('send-media').click();
  await expect(a.page.getByTestId('send-play')).toBeVisible();
  await a.page.getByTestId('send-button').click();
  await expect(b.page.getByTestId(/^attach-\d+-play$/)).toBeVisible({ timeout: 20_000 });
  // Sent as the type the recorder wrote: MP4 where this browser records it, else WebM.
  const recorded = await a.page.evaluate(() =>
    MediaRecorder.isTypeSupported('video/mp4;codecs=avc1') ? 'video/mp4' : 'video/webm',
  );
  expect(logs.some((l) => l.includes(`as Video@${recorded} `))).toBe(true);
  await expect.poll(() => videoTypes).toEqual([recorded]);
  // The peer plays it in the viewer, with the sound of the microphone.
  const playId = await b.page.getByTestId(/^attach-\d+-play$/).getAttribute('data-testid');
  const videoId = playId!.split('-')[1];
  await b.page.getByTestId(`attach-${videoId}-picture`).click();
  await expect(b.page.getByTestId('viewer')).toBeVisible();
  const player = b.page.getByTestId(`viewer-current-${videoId}`).locator('video');
  await expect(player).toHaveCount(1);
  await b.page.getByTestId('viewer-play').click();
  await expect
    .poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(0);
  const played = await player.evaluate((v: HTMLVideoElement) => ({
    width: v.videoWidth,
    sound:
      ((v as HTMLVideoElement & { webkitAudioDecodedByteCount?: number })
        .webkitAudioDecodedByteCount ?? 0) > 0,
  }));
  expect(played.width).toBeGreaterThan(0);
  expect(played.sound).toBe(true);
  await b.page.getByTestId('viewer-back').click();
  await expect(b.page.getByTestId('viewer')).toHaveCount(0);

  // A picture from the file chooser whose preview is closed: nothing sent, the copy deleted.
  const before = await bubbles(a.page).count();
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByTestId('chat-attach').click();
  await a.page.getByTestId('attach-gallery').click();
  await (await chooser).setFiles(path.join(fixtures, 'photo.jpg'));
  await expect(a.page.getByTestId('send-picture')).toBeVisible();
  await a.page.getByTestId('send-close').click();
  await expect(a.page.getByTestId('send-modal')).toHaveCount(0);
  await a.page.waitForTimeout(1000);
  expect(await bubbles(a.page).count()).toBe(before);
  await expect.poll(() => outgoingFiles(a.page)).toBe(0);
  expect(await b.client.call<unknown[]>('messagesSince', { id: 0 })).toHaveLength(2);

  // The reader, in Hebrew: a PNG pasted into the composer and a file dropped onto the chat open
  // the preview; a HEIC picture (its type left empty by the browser) is refused there.
  await b.page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 30;
    const context = canvas.getContext('2d')!;
    context.fillStyle = 'orange';
    context.fillRect(0, 0, 40, 30);
    const png = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b!), 'image/png'),
    );
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
  });
  await b.page.getByTestId('chat-input').fill('pasted');
  await b.page.getByTestId('chat-input').press('ControlOrMeta+V');
  await expect(b.page.getByTestId('send-picture')).toBeVisible();
  await expect(b.page.getByTestId('send-caption')).toHaveValue('pasted');
  await expect(b.page.getByTestId('send-to')).toHaveText('> Anna');
  await b.page.screenshot({ path: 'test-results/camera-he-preview.png' });
  await b.page.getByTestId('send-close').click();

  const dropped = await b.page.evaluateHandle(async () => {
    const transfer = new DataTransfer();
    const canvas = document.createElement('canvas');
    canvas.width = 20;
    canvas.height = 20;
    const context = canvas.getContext('2d')!;
    context.fillStyle = 'teal';
    context.fillRect(0, 0, 20, 20);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b!), 'image/png'),
    );
    transfer.items.add(new File([blob], 'dropped.png', { type: 'image/png' }));
    return transfer;
  });
  await b.page.getByTestId('chat-screen').dispatchEvent('drop', { dataTransfer: dropped });
  await expect(b.page.getByTestId('send-picture')).toBeVisible();
  await b.page.getByTestId('send-close').click();

  // The first bytes of a HEIC file: its "ftyp" box with the "heic" brand.
  const heic = Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'),
    Buffer.alloc(200, 7),
  ]);
  const heicChooser = b.page.waitForEvent('filechooser');
  await b.page.getByTestId('chat-attach').click();
  await expect(b.page.getByTestId('attach-picker')).toContainText('בחר סרטון או תמונה מספריה');
  await b.page.screenshot({ path: 'test-results/camera-he-picker.png' });
  await b.page.getByTestId('attach-gallery').click();
  await (await heicChooser).setFiles({ name: 'IMG_0001', mimeType: '', buffer: heic });
  await expect(b.page.getByTestId('send-problem')).toContainText('HEIC');
  await expect(b.page.getByTestId('send-button')).toBeDisabled();
  await b.page.screenshot({ path: 'test-results/camera-he-heic.png' });
  await b.page.getByTestId('send-close').click();

  // The camera in Hebrew while recording: the dot after the time in reading order.
  await b.page.getByTestId('chat-input').fill('');
  await b.page.getByTestId('chat-camera').click();
  await cameraShows(b.page);
  const hold = (await b.page.getByTestId('camera-shutter').boundingBox())!;
  await b.page.mouse.move(hold.x + hold.width / 2, hold.y + hold.height / 2);
  await b.page.mouse.down();
  await expect(b.page.getByText('החלק את האצבע למעלה כדי להתקרב.')).toBeVisible();
  await b.page.screenshot({ path: 'test-results/camera-he-recording.png' });
  const heDot = (await b.page.getByTestId('camera-dot').boundingBox())!;
  const heTime = (await b.page.getByTestId('camera-time').boundingBox())!;
  expect(heDot.x).toBeLessThan(heTime.x);
  await b.page.mouse.up();
  await expect(b.page.getByTestId('send-play')).toBeVisible({ timeout: 10_000 });
  await b.page.getByTestId('send-close').click();
  await expect(b.page.getByTestId('chat-screen')).toBeVisible();
  expect(await liveTracks(b.page)).toBe(0);
  expect(await a.client.call<unknown[]>('messagesSince', { id: 0 })).toHaveLength(2);
});

test("the profile's Take photo opens the in-app camera, in Hebrew", async ({ browser }) => {
  site.server = await startBackEnd();
  const { page } = await newPage(browser, 'he-IL');
  const token = await watchToken(page);
  await page.goto(site.url);
  await page.getByText(he.agree, { exact: true }).click();
  await page.getByTestId('phone-number').fill('054 456 8150');
  await page.getByText(he.continueLabel, { exact: true }).click();
  await page.getByTestId('code').fill(await site.server.waitForSms('+972544568150'));
  await page.getByText(he.continueLabel, { exact: true }).click();
  // A camera that another program holds: one line says so, never a black screen.
  const failing = (name: string | null) =>
    page.evaluate((n) => {
      (window as unknown as { cameraFails?: string | null }).cameraFails = n;
    }, name);
  await failing('NotReadableError');
  await page.getByTestId('profile-picture').click();
  await page.getByTestId('photo-take').click();
  await expect(page.getByTestId('camera-problem')).toHaveText(
    'המצלמה בשימוש של תוכנה אחרת. יש לסגור אותה ולנסות שוב.',
  );
  await page.getByTestId('camera-close').click();
  await expect(page.getByTestId('camera-modal')).toHaveCount(0);
  await failing(null);
  // On a wide window the sign-up page is a centred column; the camera still covers the window.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByTestId('profile-picture').click();
  await page.getByTestId('photo-take').click();
  await cameraShows(page);
  expect(await page.getByTestId('camera-modal').boundingBox()).toEqual({
    x: 0,
    y: 0,
    width: 1280,
    height: 800,
  });
  await page.screenshot({ path: 'test-results/camera-he-profile.png' });
  await page.getByTestId('camera-shutter').click();
  await expect(page.getByTestId('picked-picture')).toBeVisible();
  expect(await liveTracks(page)).toBe(0);
  await page.getByTestId('profile-name').fill('צלמת');
  await page.getByText(he.continueLabel, { exact: true }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  const client = connectClient(site.server.wsUrl, token());
  site.closers.push(() => client.close());
  const me = await client.call<{ pic: string | null }>('whoAmI');
  expect(me.pic).toBeTruthy();

  // The settings' Take photo: the same camera, and the new picture saved.
  await page.getByTestId('tab-2').click();
  await page.getByTestId('settings-picture').click();
  await page.getByTestId('photo-take').click();
  await cameraShows(page);
  await page.getByTestId('camera-shutter').click();
  await expect(page.getByTestId('camera-modal')).toHaveCount(0);
  await expect
    .poll(async () => (await client.call<{ pic: string | null }>('whoAmI')).pic)
    .not.toBe(me.pic);
  expect(await liveTracks(page)).toBe(0);
});
