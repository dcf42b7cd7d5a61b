/**
 * Uploads on real files: against the reference back-end, and against a small server of our own
 * that takes the multipart request apart to check the protocol to the byte.
 */
import fs from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';
import os from 'os';
import path from 'path';
import sharp from 'sharp';

import { signUp, spawnServer, type SignedUp, type SpawnedServer } from '../../server/testing';
import { getFilesDirectory } from '../platform/files.node';
import { downloadAndStore } from './download';
import {
  NullAttachResult,
  UnsendableError,
  uploadAttachment,
  uploadFile,
  type UploadKey,
} from './upload';

/**
 * Every message logged while these tests run ends up here, and the last test of the first block
 * searches it for keys. The name has to begin with "mock": Jest lifts jest.mock above the other
 * statements and lets its factory refer only to outside variables named that way.
 */
const mockLog: string[] = [];
jest.mock('../base/log', () => ({
  // Objects are turned into JSON so that their field values appear in the text. A plain String()
  // would give "[object Object]" and hide a key logged inside an object.
  log: (...parts: unknown[]) =>
    mockLog.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')),
  warn: (...parts: unknown[]) => mockLog.push(parts.map(String).join(' ')),
}));

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-upload-test-'));
const resizedFolder = () => path.join(getFilesDirectory(), 'cache', 'ImageManipulator');

/**
 * Draws a plain picture with an alpha channel. The size is part of the file name, so pictures of
 * different sizes do not overwrite each other.
 */
async function png(width: number, height: number): Promise<string> {
  const file = path.join(work, `picture-${width}x${height}.png`);
  await sharp({ create: { width, height, channels: 4, background: '#2080ff' } })
    .png()
    .toFile(file);
  return file;
}

/**
 * Writes the bytes under the given name in the work folder; a name used twice overwrites the
 * earlier file.
 */
function fixture(name: string, bytes: Buffer): string {
  const file = path.join(work, name);
  fs.writeFileSync(file, bytes);
  return file;
}

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('against the reference back-end', () => {
  let server: SpawnedServer;
  let alice: SignedUp;
  let bob: SignedUp;
  /** Every key handed out, to look for in the log afterwards. */
  const keys: string[] = [];

  // Fetches a new key from the back-end on each call and records it before handing it on, so the
  // log check at the end of this block knows every real key that was used.
  const keySource = async (): Promise<UploadKey> => {
    const key = await alice.client.call<UploadKey>('getMessageAttachUploadKey');
    keys.push(key.key);
    return key;
  };

  const served = async (uploadId: string) => {
    const res = await fetchFile(`${server.url}/files/${uploadId}`);
    return res;
  };

  beforeAll(async () => {
    server = await spawnServer();
    alice = await signUp(server, '+972543110001', 'Alice');
    bob = await signUp(server, '+972543110002', 'Bob');
  });

  // The optional calls keep the clean-up working when beforeAll failed halfway and left some of
  // these variables unset. The clients close before the server they are connected to stops.
  afterAll(async () => {
    await alice?.client.close();
    await bob?.client.close();
    await server?.stop();
  });

  // The longer side decides the scale: 1600 / 2400 = 2/3, so 2400 × 1200 becomes 1600 × 800 and
  // the proportions stay.
  test('a PNG picture is sent as a JPEG within 1600 × 1600, the key fetched after resizing', async () => {
    const picture = await png(2400, 1200);
    let resizedBeforeKey = false;
    // The folder is looked at from within the key source, the one moment that shows the order: the
    // resized copy must already be there when uploadAttachment asks for the key.
    const result = await uploadAttachment('Image@image/png', picture, async () => {
      resizedBeforeKey = fs.readdirSync(resizedFolder()).length > 0;
      return keySource();
    });
    expect(resizedBeforeKey).toBe(true);
    expect(result.attachType).toBe('Image');
    const file = await served(result.attach!);
    expect(file.type).toBe('image/jpeg');
    const meta = await sharp(file.body).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1600, 800]);
    // No gallery in Node: the resized file is the local place.
    expect(fs.readFileSync(result.attachLocal!.replace('file://', ''))).toEqual(file.body);
  });

  // Both sides already fit the box of 1600, so only the format changes and 300 × 500 stays as it
  // is.
  test('a small picture is not enlarged', async () => {
    const result = await uploadAttachment('Image@image/png', await png(300, 500), keySource);
    const meta = await sharp((await served(result.attach!)).body).metadata();
    expect([meta.width, meta.height]).toEqual([300, 500]);
  });

  test('a video keeps its bytes and its type', async () => {
    const video = fixture(
      'clip.mp4',
      fs.readFileSync(path.join(__dirname, '../../e2e/fixtures/clip.mp4')),
    );
    const result = await uploadAttachment('Video@video/mp4', video, keySource);
    expect(result).toEqual({ attachType: 'Video', attach: expect.any(String), attachLocal: video });
    const file = await served(result.attach!);
    expect(file.type).toBe('video/mp4');
    expect(file.body).toEqual(fs.readFileSync(video));
  });

  test('a voice note goes unchanged, keeps its recorded file, and nothing is resized', async () => {
    // The picture tests before this one leave resized copies behind. The folder is removed first,
    // so its absence at the end proves that the audio branch made none.
    fs.rmSync(resizedFolder(), { recursive: true, force: true });
    // With latin1 each escaped character becomes exactly one byte. UTF-8 would write \x94 as two
    // bytes and shift the rest of the header.
    const note = fixture(
      'note.wav',
      Buffer.concat([Buffer.from('RIFF\x94\x01\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(400, 3)]),
    );
    const result = await uploadAttachment('Audio@audio/wav', note, keySource);
    expect(result).toEqual({ attachType: 'Audio', attach: expect.any(String), attachLocal: note });
    const file = await served(result.attach!);
    expect(file.type).toBe('audio/wav');
    expect(file.body).toEqual(fs.readFileSync(note));
    expect(fs.existsSync(resizedFolder())).toBe(false);
  });

  // "None" has no "@", so the whole text is its kind; "Sticker" is a kind the switch does not
  // know. Both reach the default branch, which returns the shared frozen object, hence toBe and
  // not toEqual.
  test.each(['None', 'Sticker@image/webp'])('%p sends nothing', async (attachType) => {
    const source = jest.fn(keySource);
    await expect(uploadAttachment(attachType, '/nowhere', source)).resolves.toBe(NullAttachResult);
    expect(source).not.toHaveBeenCalled();
  });

  test('a refused key fails with the status and the answer body', async () => {
    // Only the address of this key is used. The same wrong key is first posted directly to learn
    // the server's own answer, so the test does not depend on how the server words it.
    const { url } = await keySource();
    const body = await refusedBody(url, 'not-a-key');
    const video = fixture('refused.mp4', Buffer.alloc(10));
    await expect(
      uploadAttachment('Video@video/mp4', video, async () => ({ url, key: 'not-a-key' })),
    ).rejects.toThrow(`Upload error 401, ${body}`);
  });

  test('what one side uploads the other downloads byte for byte', async () => {
    // The back-end takes a video only when its bytes begin as one does (an MP4 "ftyp" box).
    const ftyp = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex');
    // 24 header bytes and 3000 filler bytes make a file of 3024 bytes.
    const video = fixture('trip.mp4', Buffer.concat([ftyp, Buffer.alloc(3000, 9)]));
    const { attach } = await uploadAttachment('Video@video/mp4', video, keySource);
    const sent = await alice.client.call('sendMessage', {
      to: bob.userId,
      content: '',
      attachType: 'Video',
      attach,
      localId: 'trip-1',
    });
    // The message returned by sendMessage serves as the received one. The cast gives attachLocal
    // the type string or undefined; without it the field would be typed as undefined alone.
    const received = { ...sent, attachLocal: undefined as string | undefined };
    const place = await downloadAndStore(received);
    expect(place).toMatch(/^file:\/\//);
    expect(fs.readFileSync(place!.slice(7))).toEqual(fs.readFileSync(video));
  });

  // Must stay last in this block, as it relies on the keys and log lines of the tests before it,
  // and it fails when run alone. The count of keys and the search for "Sending " guard against
  // passing on an empty list or an empty log.
  test('no upload key ever reaches the log', () => {
    expect(keys.length).toBeGreaterThan(3);
    const text = mockLog.join('\n');
    for (const key of [...keys, 'not-a-key']) expect(text).not.toContain(key);
    expect(text).toContain('Sending ');
  });
});

/** The body of the server's answer to a post with a wrong key. */
function refusedBody(url: string, key: string): Promise<string> {
  // Uses plain http, not the upload code under test, and resolves with the body whatever the
  // status is. The chunks are joined before decoding, so a character split between two of them
  // stays whole.
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', headers: { Authorization: 'Bearer ' + key } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Downloads without any authorisation header and does not look at the status, so an error answer
 * comes back like a file and shows up in the caller's checks of type and bytes. The body stays a
 * Buffer for exact comparison.
 */
async function fetchFile(url: string): Promise<{ type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ type: String(res.headers['content-type']), body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

describe('the upload protocol, as a server sees it', () => {
  type Seen = {
    method?: string;
    auth?: string;
    parts: { field: string; name: string; type: string; bytes: Buffer }[];
  };
  // Holds the last request only, as each new one replaces it. The server fills it before it
  // answers, so it is complete once an upload has settled.
  let seen: Seen;
  // What the server replies next. A test may replace it before uploading; beforeEach puts the
  // successful answer back.
  let answer: { status: number; body: string };
  let server: http.Server;
  let url: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        // The Fetch API's own multipart parser takes the body apart.
        const form = await new Request('http://x/', {
          method: 'POST',
          headers: { 'content-type': String(req.headers['content-type']) },
          body: Buffer.concat(chunks),
        }).formData();
        seen = { method: req.method, auth: req.headers.authorization, parts: [] };
        // React Native's FormData type leaves out iteration, which the Fetch API's has.
        for (const [field, value] of form as unknown as Iterable<[string, File]>) {
          const file = value;
          seen.parts.push({
            field,
            name: file.name,
            type: file.type,
            bytes: Buffer.from(await file.arrayBuffer()),
          });
        }
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(answer.body);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload`;
  });

  afterAll(() => new Promise((resolve) => server.close(resolve)));

  beforeEach(() => {
    answer = { status: 200, body: '{"uploadId":"u-1"}' };
  });

  // Calls uploadFile directly, because uploadAttachment always names its part "attachment".
  // Comparing the whole list also rules out a second part.
  test('a profile picture: one part "img" named "avatar", with the bearer key', async () => {
    const file = fixture('avatar.jpg', Buffer.from('jpeg bytes'));
    await expect(
      uploadFile(url, 'k-123', file, { fileName: 'avatar', mimeType: 'image/jpeg' }),
    ).resolves.toBe('u-1');
    expect(seen.method).toBe('POST');
    expect(seen.auth).toBe('Bearer k-123');
    expect(seen.parts).toEqual([
      { field: 'img', name: 'avatar', type: 'image/jpeg', bytes: Buffer.from('jpeg bytes') },
    ]);
  });

  test('a picture attachment is one JPEG part "img" named "attachment"', async () => {
    await uploadAttachment('Image@image/png', await png(40, 30), async () => ({ url, key: 'k' }));
    expect(seen.parts.map(({ field, name, type }) => ({ field, name, type }))).toEqual([
      { field: 'img', name: 'attachment', type: 'image/jpeg' },
    ]);
    // Decodes the bytes as well, since the declared type alone would not show that the PNG was
    // really converted.
    expect((await sharp(seen.parts[0].bytes).metadata()).format).toBe('jpeg');
  });

  // The first four rows are 2xx answers without a usable id: not JSON, a missing id, a number in
  // its place, and a JSON null, which parses but has no fields. The last two fail on the status
  // before the body is parsed.
  test.each([
    [200, 'Service Unavailable', 'Upload answer is not JSON: Service Unavailable'],
    [200, '{"id":"u-2"}', 'Upload answer has no uploadId: {"id":"u-2"}'],
    [200, '{"uploadId":7}', 'Upload answer has no uploadId: {"uploadId":7}'],
    [200, 'null', 'Upload answer has no uploadId: null'],
    [500, 'boom', 'Upload error 500, boom'],
    [403, '{"error":"expired"}', 'Upload error 403, {"error":"expired"}'],
  ])('an answer %p %p fails with %p', async (status, body, message) => {
    answer = { status, body };
    const file = fixture('x.wav', Buffer.from('RIFF'));
    await expect(
      uploadAttachment('Audio@audio/wav', file, async () => ({ url, key: 'k' })),
    ).rejects.toThrow(message);
  });
  // A 4xx status gives UnsendableError unless it is in TRANSIENT_4XX, as 408 and 429 are. 500 and
  // 503 lie outside that range and give a plain Error.
  test.each([
    [413, true],
    [400, true],
    [415, true],
    [429, false],
    [408, false],
    [500, false],
    [503, false],
  ])(
    'an answer %p tells a refusal for good (%p) from a failure worth another try',
    async (status, final) => {
      answer = { status, body: 'no' };
      const file = fixture('status.wav', Buffer.from('RIFF'));
      // One promise is examined twice below; a settled promise can be awaited again without a
      // second post.
      const upload = uploadAttachment('Audio@audio/wav', file, async () => ({ url, key: 'k' }));
      await expect(upload).rejects.toThrow(`Upload error ${status}, no`);
      expect(await upload.catch((e: unknown) => e instanceof UnsendableError)).toBe(final);
    },
  );

  // The third column is a function, so each file is made when its test runs. The picture fails in
  // the resizer, before a key is fetched; the directory exists but cannot be read as a file, so it
  // fails in the post and isUnreadable recognises the error.
  test.each([
    [
      'a picture the resizer cannot decode',
      'Image@image/heic',
      () => fixture('x.heic', Buffer.from('ftypheic')),
    ],
    [
      'a file that cannot be read',
      'Audio@audio/wav',
      () => fs.mkdtempSync(path.join(work, 'dir-')),
    ],
  ])('%s can never be sent', async (_name, attachType, make) => {
    const upload = uploadAttachment(attachType, make(), async () => ({ url, key: 'k' }));
    await expect(upload).rejects.toBeInstanceOf(UnsendableError);
  });

  test('the signal aborts a post that gets no answer; progress is told while the body goes', async () => {
    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/upload`;
    const controller = new AbortController();
    let progress = 0;
    const file = fixture('big.wav', Buffer.alloc(300_000, 1));
    const upload = uploadFile(
      address,
      'k',
      file,
      { fileName: 'attachment', mimeType: 'audio/wav' },
      { signal: controller.signal, onProgress: () => void (progress += 1) },
    );
    // Leaves the body time to go out before the abort; without this pause the progress count could
    // still be too low.
    await new Promise((r) => setTimeout(r, 200));
    controller.abort(new Error('given up'));
    await expect(upload).rejects.toThrow('given up');
    expect(progress).toBeGreaterThan(1);
    // server.close() waits for open connections to end, and this server never answers any, so they
    // are cut first.
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
  });
});
