/**
 * Downloads against a small HTTP server on 127.0.0.1 that misbehaves on purpose. Files are real
 * (a temporary folder); only the phone's gallery, permission dialog and video decoder are
 * stand-ins that record their calls.
 */
import fs from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';

import type { Permission, PermissionAnswer } from '../platform/permissions';

const mockDevice = {
  galleryAnswer: 'granted' as PermissionAnswer,
  permissionChecks: [] as Permission[],
  saved: [] as { path: string; type: string; album: string; bytes: number }[],
  galleryFails: false,
  frames: [] as { uri: string; timeMs: number }[],
  log: [] as string[],
};

// Only the gallery has an answer a test can choose; every other permission is "unavailable", and a
// request for one ends "denied". The recorded checks let a test count how often the permission was
// looked up.
jest.mock('../platform/permissions', () => ({
  checkPermission: async (permission: Permission) => {
    mockDevice.permissionChecks.push(permission);
    return permission === 'gallery' ? mockDevice.galleryAnswer : 'unavailable';
  },
  requestPermission: async () => 'denied',
}));

jest.mock('../platform/gallery', () => ({
  saveToAlbum: async (path: string, type: string, album: string) => {
    // Reading the file here proves that it still exists, with its full length, at the moment it is
    // handed over; a file deleted too early would throw. The modules are required inside the
    // functions because a hoisted factory may not use the imports above.
    const bytes = require('fs').readFileSync(path).length;
    mockDevice.saved.push({ path, type, album, bytes });
    // The call is recorded before it fails, so `saved` also holds attempts the gallery turned
    // down.
    if (mockDevice.galleryFails) throw new Error('gallery full');
    return 'ph://asset-' + mockDevice.saved.length;
  },
}));

jest.mock('../platform/videoFrames', () => ({
  getVideoFrame: async (uri: string, timeMs: number) => {
    mockDevice.frames.push({ uri, timeMs });
    const file = require('path').join(
      require('os').tmpdir(),
      `frame-${Date.now()}-${Math.random()}.jpg`,
    );
    // A real file is written, so the code under test can handle it like any other; the video test
    // later looks for this text in the stored thumbnail.
    require('fs').writeFileSync(file, 'jpeg');
    return { uri: 'file://' + file, width: 16, height: 9 };
  },
}));

jest.mock('../base/log', () => ({
  // The parts are joined into one line, so a warning made of a text, a path and an error can be
  // matched by its beginning.
  log: (...parts: unknown[]) => mockDevice.log.push(parts.map(String).join(' ')),
  warn: (...parts: unknown[]) => mockDevice.log.push(parts.map(String).join(' ')),
}));

// ---- the misbehaving server --------------------------------------------------------------------

type Reply = { status: number; body?: Buffer; cutAfter?: number; stallAfter?: number };
/** Per path: the reply to its n-th request (n from 1). */
let routes: Record<string, (n: number) => Reply> = {};
/**
 * Addresses in order of arrival, query included. The length of this list is how the tests count
 * attempts.
 */
let requests: string[] = [];
let server: http.Server;
let base: string;
/**
 * Responses deliberately left open. They are kept so that afterAll can destroy them; otherwise
 * server.close would wait for their connections.
 */
const stalled: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    requests.push(url);
    // The route is found without the query, but attempts are counted per full address. The address
    // was pushed just before, so n is 1 for the first request.
    const route = routes[url.split('?')[0]];
    const reply = route ? route(requests.filter((r) => r === url).length) : { status: 404 };
    const body = reply.body ?? Buffer.from(`status ${reply.status}`);
    // The full length is declared even when only a part will be sent; this is what makes a cut or
    // stalled body recognisable as incomplete.
    res.writeHead(reply.status, { 'Content-Length': body.length });
    if (reply.cutAfter !== undefined) {
      // The connection is destroyed only in the write's callback, once the first part has been
      // handed on; destroying it at once could lose that part.
      res.write(body.subarray(0, reply.cutAfter), () => res.destroy());
    } else if (reply.stallAfter !== undefined) {
      // Part of the body, then nothing more, ever.
      res.write(body.subarray(0, reply.stallAfter));
      stalled.push(res);
    } else {
      res.end(body);
    }
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  for (const res of stalled) res.destroy();
  return new Promise((resolve) => server.close(resolve));
});

/**
 * The fill value lets a test tell the body of one attempt from that of another.
 */
const bytes = (n: number, fill = 7) => Buffer.alloc(n, fill);

/** A 16-bit mono PCM WAV file of the given length. */
function wav(seconds: number, rate = 8000): Buffer {
  // Two bytes per sample: 1.25 seconds at 8000 samples a second are 10000 samples, so 20000 bytes
  // of data.
  const data = Math.round(seconds * rate) * 2;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The size field leaves out the first 8 bytes of the file: 44 + data - 8 is 36 + data, or 20036
  // for 20000 bytes of data.
  header.writeUInt32LE(36 + data, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second. A reader can get the length back from it: 20000 / 16000 = 1.25 seconds.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data, 40);
  return Buffer.concat([header, Buffer.alloc(data)]);
}

// ---- a fresh run of the app per test: the gallery answer and the job maps start empty ----------

let media: {
  download: typeof import('./download');
  mediaFiles: typeof import('./mediaFiles');
  thumbnails: typeof import('./thumbnails');
  files: typeof import('../platform/files.node');
};

// Resetting the registry before requiring gives each test new module state, such as an empty map
// of running downloads. All the modules must be required after the same reset, or they would not
// share that state.
beforeEach(() => {
  jest.resetModules();
  media = {
    download: require('./download'),
    mediaFiles: require('./mediaFiles'),
    thumbnails: require('./thumbnails'),
    files: require('../platform/files'),
  };
  routes = {};
  requests = [];
  Object.assign(mockDevice, {
    galleryAnswer: 'granted',
    permissionChecks: [],
    saved: [],
    galleryFails: false,
    frames: [],
    log: [],
  });
});

afterEach(() => {
  // With `force` a folder that was never created is no error, as in tests that stop before
  // anything is stored.
  fs.rmSync(media.files.getFilesDirectory(), { recursive: true, force: true });
});

/**
 * Never reset, so each message gets its own id. Downloads are shared by id, and two unrelated
 * messages with the same one would be taken for a single job.
 */
let nextId = 100;
function message(
  path: string,
  fields: Partial<import('./download').DownloadableMessage> = {},
): import('./download').DownloadableMessage {
  return { id: nextId++, attachType: 'Image', attach: base + path, attachSize: null, ...fields };
}

/**
 * Usable only inside a test: `base` is set in beforeAll and `media` in beforeEach, so a test.each
 * table, built earlier, cannot call it.
 */
function imgFile(path: string): string {
  return media.mediaFiles.imgPathForUrl(base + path)!;
}

// ---- tests ---------------------------------------------------------------------------------------

describe('the download loop', () => {
  // The counts follow from one counter with two limits. A bad status stops when the counter was
  // already 3, at request 4; a wrong size stops when it was 4, at request 5. In the mixed case two
  // 503s bring it to 2, and the bodies of requests 3, 4 and 5 find it at 2, 3 and 4, so the fifth
  // is the last.
  test.each<[string, number, (n: number) => Reply]>([
    ['a 404', 1, () => ({ status: 404 })],
    ['a 500 on every attempt', 4, () => ({ status: 500 })],
    ['a body 10 bytes short on every attempt', 5, () => ({ status: 200, body: bytes(90) })],
    [
      'errors, then bodies of the wrong size',
      5,
      (n) => (n < 3 ? { status: 503 } : { status: 200, body: bytes(1) }),
    ],
  ])('%s gives no file after %p requests', async (_name, expected, reply) => {
    routes['/a'] = reply;
    mockDevice.galleryAnswer = 'blocked';
    const m = message('/a', { attachSize: 100 });
    await expect(media.download.downloadAndStore(m)).resolves.toBeUndefined();
    expect(requests).toHaveLength(expected);
    expect(m.attachLocal).toBeUndefined();
    expect(fs.existsSync(imgFile('/a'))).toBe(false);
  });

  test('logs each failure with the address', async () => {
    routes['/gone'] = () => ({ status: 404 });
    routes['/err'] = () => ({ status: 502 });
    routes['/short'] = () => ({ status: 200, body: bytes(3) });
    mockDevice.galleryAnswer = 'blocked';
    await media.download.downloadAndStore(message('/gone'));
    await media.download.downloadAndStore(message('/err'));
    await media.download.downloadAndStore(message('/short', { attachSize: 13 }));
    expect(mockDevice.log).toContain(`Not found: ${base}/gone`);
    expect(mockDevice.log).toContain(`Error download ${base}/err - 502`);
    expect(mockDevice.log).toContain(`Broken download ${base}/short - expected 13 got 3`);
  });

  test('a body short once and right the second time is kept', async () => {
    // The second body differs in content as well as length, so the final comparison shows that the
    // retry replaced the first file instead of adding to it.
    routes['/b.jpg'] = (n) => ({ status: 200, body: n === 1 ? bytes(90) : bytes(100, 1) });
    mockDevice.galleryAnswer = 'blocked';
    const m = message('/b.jpg', { attachSize: 100 });
    const place = await media.download.downloadAndStore(m);
    expect(requests).toHaveLength(2);
    expect(place).toBe('file://' + imgFile('/b.jpg'));
    expect(m.attachLocal).toBe(place);
    expect(fs.readFileSync(imgFile('/b.jpg'))).toEqual(bytes(100, 1));
  });

  test('without an attachSize the first 200 is accepted', async () => {
    routes['/c'] = () => ({ status: 200, body: bytes(37) });
    mockDevice.galleryAnswer = 'blocked';
    await expect(media.download.downloadAndStore(message('/c'))).resolves.toBe(
      'file://' + imgFile('/c'),
    );
    expect(requests).toHaveLength(1);
    expect(fs.statSync(imgFile('/c')).size).toBe(37);
  });

  test('a connection that breaks off fails the download and leaves no file', async () => {
    // A transport error is not caught by the retry loop, so it ends the download at once. The
    // loop's own deleteFile is not reached either, so the partial file has to be removed by the
    // transfer itself.
    routes['/cut'] = () => ({ status: 200, body: bytes(5000), cutAfter: 1000 });
    mockDevice.galleryAnswer = 'blocked';
    await expect(
      media.download.downloadAndStore(message('/cut', { attachSize: 5000 })),
    ).rejects.toThrow();
    expect(fs.existsSync(imgFile('/cut'))).toBe(false);
  });

  test('a body that stops coming is aborted by the signal, after its progress was told; no file is left', async () => {
    routes['/stall'] = () => ({ status: 200, body: bytes(5000), stallAfter: 1000 });
    mockDevice.galleryAnswer = 'blocked';
    const controller = new AbortController();
    let progress = 0;
    const job = media.download.downloadAndStore(message('/stall', { attachSize: 5000 }), {
      signal: controller.signal,
      onProgress: () => void (progress += 1),
    });
    // Real time, long enough for the first 1000 bytes to arrive and be reported before the abort.
    await new Promise((r) => setTimeout(r, 200));
    expect(progress).toBeGreaterThan(0);
    controller.abort(new Error('stalled'));
    // The abort reason itself comes out as the error, and the single request below shows that an
    // abort is not retried.
    await expect(job).rejects.toThrow('stalled');
    expect(requests).toHaveLength(1);
    expect(fs.existsSync(imgFile('/stall'))).toBe(false);
  });

  test('two simultaneous downloads of one message make one request', async () => {
    routes['/d'] = () => ({ status: 200, body: bytes(10) });
    mockDevice.galleryAnswer = 'blocked';
    const first = message('/d', { attachSize: 10 });
    // A separate record with the same id: the second call finds the first one's job and must copy
    // the local place onto its own record, which the last check looks at.
    const second = { ...first };
    const places = await Promise.all([
      media.download.downloadAndStore(first),
      media.download.downloadAndStore(second),
    ]);
    expect(requests).toHaveLength(1);
    expect(places).toEqual(['file://' + imgFile('/d'), 'file://' + imgFile('/d')]);
    expect(second.attachLocal).toBe(places[0]);
  });
});

describe('where received media go', () => {
  test('with the gallery refused a picture stays in the img folder', async () => {
    routes['/p.jpg'] = () => ({ status: 200, body: bytes(50) });
    mockDevice.galleryAnswer = 'blocked';
    const m = message('/p.jpg', { attachSize: 50 });
    await expect(media.download.downloadAndStore(m)).resolves.toBe('file://' + imgFile('/p.jpg'));
    expect(mockDevice.saved).toEqual([]);
    expect(fs.existsSync(imgFile('/p.jpg'))).toBe(true);
  });

  test('with the gallery allowed pictures move there; the permission is asked once', async () => {
    routes['/p1.jpg'] = () => ({ status: 200, body: bytes(50) });
    routes['/p2.jpg'] = () => ({ status: 200, body: bytes(60) });
    const one = message('/p1.jpg', { attachSize: 50 });
    const two = message('/p2.jpg', { attachSize: 60 });
    await Promise.all([media.download.downloadAndStore(one), media.download.downloadAndStore(two)]);
    // Two messages with different ids run two jobs, yet the lookup happens once, so both share one
    // answer.
    expect(mockDevice.permissionChecks).toEqual(['gallery']);
    // The two downloads run at once: either may reach the gallery first.
    const byPath = (a: { path: string }, b: { path: string }) => a.path.localeCompare(b.path);
    expect([...mockDevice.saved].sort(byPath)).toEqual([
      { path: imgFile('/p1.jpg'), type: 'photo', album: 'Nuvalo', bytes: 50 },
      { path: imgFile('/p2.jpg'), type: 'photo', album: 'Nuvalo', bytes: 60 },
    ]);
    // The asset number is the order of arrival at the gallery, which can vary, hence the sorting.
    expect([one.attachLocal, two.attachLocal].sort()).toEqual(['ph://asset-1', 'ph://asset-2']);
    expect(fs.existsSync(imgFile('/p1.jpg'))).toBe(false);
    expect(fs.existsSync(imgFile('/p2.jpg'))).toBe(false);
  });

  test('when the gallery fails to take the file it stays in the img folder', async () => {
    routes['/p.jpg'] = () => ({ status: 200, body: bytes(5) });
    mockDevice.galleryFails = true;
    const m = message('/p.jpg');
    await expect(media.download.downloadAndStore(m)).resolves.toBe('file://' + imgFile('/p.jpg'));
    expect(fs.existsSync(imgFile('/p.jpg'))).toBe(true);
    // Only the beginning is compared, because the error's text follows the path.
    expect(
      mockDevice.log.some((l) => l.startsWith('Failed to save to pics ' + imgFile('/p.jpg'))),
    ).toBe(true);
  });

  test('a voice note is never offered to the gallery and gets its length', async () => {
    routes['/v.wav'] = () => ({ status: 200, body: wav(1.25) });
    const m = message('/v.wav', { attachType: 'Audio', meta: { attachLength: undefined } });
    await expect(media.download.downloadAndStore(m)).resolves.toBe('file://' + imgFile('/v.wav'));
    expect(mockDevice.saved).toEqual([]);
    // The attachment type is tested before the gallery permission, so a voice note does not even
    // cause a lookup.
    expect(mockDevice.permissionChecks).toEqual([]);
    expect(m.meta?.attachLength).toBeCloseTo(1.25, 5);
  });

  test('a voice note the player cannot load fails the download', async () => {
    // Without an expected size the 64 bytes pass as a complete download; the failure comes
    // afterwards, when the player loads the file to measure it.
    routes['/bad.wav'] = () => ({ status: 200, body: bytes(64) });
    await expect(
      media.download.downloadAndStore(message('/bad.wav', { attachType: 'Audio' })),
    ).rejects.toThrow('Not a WAV file');
  });

  test('a received video gets its thumbnail from the downloaded file before it goes to the gallery', async () => {
    routes['/m.mp4'] = () => ({ status: 200, body: bytes(80) });
    const m = message('/m.mp4', { attachType: 'Video', attachSize: 80 });
    await expect(media.download.downloadAndStore(m)).resolves.toBe('ph://asset-1');
    // The frame is taken from the path in the img folder. That file is deleted once the gallery
    // has it, so the thumbnail must be made first.
    expect(mockDevice.frames).toEqual([{ uri: imgFile('/m.mp4'), timeMs: 1000 }]);
    expect(mockDevice.saved).toMatchObject([{ type: 'video', bytes: 80 }]);
    expect(fs.readFileSync(media.thumbnails.thumbnailPath(m.id), 'utf8')).toBe('jpeg');
  });
});

describe('bad addresses', () => {
  test.each(['ftp://127.0.0.1/x', 'file:///etc/passwd', 'javascript:alert(1)', 'not an address'])(
    '%p gives no file and no request',
    async (address) => {
      const m = { id: 1, attachType: 'Image', attach: address };
      await expect(media.download.downloadAndStore(m)).resolves.toBeUndefined();
      expect(requests).toEqual([]);
      // Checks that the property was not even created, which a comparison with undefined would
      // miss.
      expect(m).not.toHaveProperty('attachLocal');
    },
  );

  // Unlike an unusable address, which quietly gives nothing, a missing one is an error.
  test('a message without an address fails', async () => {
    await expect(
      media.download.downloadAndStore({ id: 2, attachType: 'Image', attach: null }),
    ).rejects.toThrow('donwload message with no attachment');
  });

  test('an address with climbing path parts is stored inside the img folder', async () => {
    // The plain ".." parts are resolved before the request is sent, while "..%2F" is not a path
    // step and arrives as it stands. If the route did not match, the reply would be a 404 and
    // there would be no place to check.
    routes['/..%2F..%2Fescape'] = () => ({ status: 200, body: bytes(4) });
    mockDevice.galleryAnswer = 'blocked';
    const place = await media.download.downloadAndStore(
      message('/a/../../..%2F..%2Fescape?x=/../y'),
    );
    const folder = media.mediaFiles.imgFolder();
    expect(place?.startsWith('file://' + folder + '/')).toBe(true);
    // No slash after the folder means the whole address became a single file name, so none of its
    // parts can lead out of the folder.
    expect(place!.slice(('file://' + folder + '/').length)).not.toContain('/');
  });
});
