/**
 * Video thumbnails and attachment previews on real files; the video decoder is a stand-in that
 * records its calls and writes a real JPEG (sharp) as the frame.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import { Platform } from 'react-native';
import sharp from 'sharp';

const mockFrames = {
  calls: [] as { uri: string; timeMs: number }[],
  fail: null as Error | null,
  log: [] as string[],
};

// Modules are required inside the function because jest lifts this call above the imports and does
// not let the factory use them.
jest.mock('../platform/videoFrames', () => ({
  getVideoFrame: async (uri: string, timeMs: number) => {
    // Recorded before the failure, so an attempt that throws is counted as well.
    mockFrames.calls.push({ uri, timeMs });
    if (mockFrames.fail) throw mockFrames.fail;
    // Process id, call count and time keep the frames of parallel test processes and successive
    // calls apart.
    const file = require('path').join(
      require('os').tmpdir(),
      `frame-${process.pid}-${mockFrames.calls.length}-${Date.now()}.jpg`,
    );
    await require('sharp')({
      create: { width: 320, height: 180, channels: 3, background: '#3366cc' },
    })
      .jpeg()
      .toFile(file);
    return { uri: 'file://' + file, width: 320, height: 180 };
  },
}));

jest.mock('../base/log', () => ({
  log: (...parts: unknown[]) => mockFrames.log.push(parts.map(String).join(' ')),
  warn: (...parts: unknown[]) => mockFrames.log.push(parts.map(String).join(' ')),
}));

let thumbnails: typeof import('./thumbnails');
let preview: typeof import('./attachPreview');
let files: typeof import('../platform/files.node');

beforeEach(() => {
  jest.resetModules();
  thumbnails = require('./thumbnails');
  preview = require('./attachPreview');
  files = require('../platform/files');
  mockFrames.calls = [];
  mockFrames.fail = null;
  mockFrames.log = [];
});

afterEach(() => {
  // The `Platform` imported at the top stays the same object from test to test, so the Android
  // setting has to be undone here.
  Platform.OS = 'ios';
  // Thumbnails are reused when their file exists, so leftovers would change the frame counts of a
  // later run. `force` accepts a folder that was never made.
  fs.rmSync(files.getFilesDirectory(), { recursive: true, force: true });
});

const video = (id: number) => ({ id, attach: `http://127.0.0.1:9/files/v${id}` });

describe('getVideoThumbnail', () => {
  test("a sent video takes over the queued message's temporary thumbnail", async () => {
    const temp = await thumbnails.getTempVideoThumbnail(4, '/videos/clip.mp4');
    // A temporary thumbnail takes the frame at 0 ms, the lasting one at 1000 ms, so the recorded
    // time tells which kind was made.
    expect(mockFrames.calls).toEqual([{ uri: '/videos/clip.mp4', timeMs: 0 }]);
    expect(await thumbnails.getTempVideoThumbnail(4, '/videos/clip.mp4')).toBe(temp);
    expect(mockFrames.calls).toHaveLength(1);

    // The last argument, 4, is the id the message had while queued; 51 is its id once sent. The
    // first finds the temporary thumbnail, the second names the lasting one.
    const thumb = await thumbnails.getVideoThumbnail(video(51), '/videos/clip.mp4', 4);
    expect(thumb).toBe(thumbnails.thumbnailPath(51));
    // Still one frame: the temporary file was moved to its new name, not decoded again.
    expect(mockFrames.calls).toHaveLength(1);
    expect(fs.existsSync(temp)).toBe(false);
    expect(fs.existsSync(thumb)).toBe(true);
    expect(mockFrames.log).toContain(`Moving temp thumb ${temp} => ${thumb}`);
  });

  test('without a temporary thumbnail a frame at 1000 ms is made once, then reused', async () => {
    // No temporary thumbnail was made for queued id 9, so the frame has to come from the local
    // file.
    const thumb = await thumbnails.getVideoThumbnail(video(52), '/videos/in.mp4', 9);
    expect(mockFrames.calls).toEqual([{ uri: '/videos/in.mp4', timeMs: 1000 }]);
    expect((await sharp(thumb).metadata()).format).toBe('jpeg');
    // Asked without a local path this time: the finished thumbnail is found by message id alone.
    expect(await thumbnails.getVideoThumbnail(video(52))).toBe(thumb);
    expect(mockFrames.calls).toHaveLength(1);
  });

  test('without a local file the frame comes from the remote address', async () => {
    await thumbnails.getVideoThumbnail(video(53));
    expect(mockFrames.calls).toEqual([{ uri: video(53).attach, timeMs: 1000 }]);
  });

  test('on Android addresses carry "file://"', async () => {
    Platform.OS = 'android';
    const thumb = await thumbnails.getVideoThumbnail(video(54), '/videos/a.mp4');
    expect(mockFrames.calls[0].uri).toBe('file:///videos/a.mp4');
    // `thumbnailPath` gives the plain path; the prefix is added only to the address handed back.
    expect(thumb).toBe('file://' + thumbnails.thumbnailPath(54));
  });

  test('simultaneous requests for one message make one frame', async () => {
    // Both requests start before any thumbnail exists, so looking for a finished file would not be
    // enough; the single frame shows that they share the work.
    const [a, b] = await Promise.all([
      thumbnails.getVideoThumbnail(video(55), '/v.mp4'),
      thumbnails.getVideoThumbnail(video(55), '/v.mp4'),
    ]);
    expect(a).toBe(b);
    expect(mockFrames.calls).toHaveLength(1);
  });

  test('a frame that cannot be made gives the empty address', async () => {
    mockFrames.fail = new Error('unsupported codec');
    // A decoder failure is logged and resolves to an empty string, whereas the next test's
    // message, with nothing to make a frame from, rejects.
    await expect(thumbnails.getVideoThumbnail(video(56), '/v.mov')).resolves.toBe('');
    expect(mockFrames.log).toContain(
      'Error creating thumb for 56 - /v.mov Error: unsupported codec',
    );
  });

  test('a message without an address and without a thumbnail fails', async () => {
    await expect(thumbnails.getVideoThumbnail({ id: 57 })).rejects.toThrow('No attachment');
  });
});

describe('makeAttachPreview', () => {
  // A function because `files` gets its value only in `beforeEach`, after this line has run.
  const resizedFolder = () => path.join(files.cachesDirectory(), 'ImageManipulator');

  test("a picture's preview is a 64 × 64 JPEG in plain Base64, and its file is gone", async () => {
    const picture = path.join(os.tmpdir(), `pic-${process.pid}.png`);
    await sharp({ create: { width: 300, height: 200, channels: 4, background: '#ff0000' } })
      .png()
      .toFile(picture);
    const base64 = await preview.makeAttachPreview('Image@image/png', picture, 3);
    // The pattern admits neither a "data:" prefix nor line breaks.
    expect(base64).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const meta = await sharp(Buffer.from(base64, 'base64')).metadata();
    // The 300 × 200 picture is fitted into the 64 × 64 box with its proportions kept: 200 × 64 /
    // 300 = 42.67, rounded to 43.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 64, 43]);
    // The folder remains but is empty, so the resized copy was deleted once it had been read.
    expect(fs.readdirSync(resizedFolder())).toEqual([]);
    fs.rmSync(picture);
  });

  test("a video's preview is made from its temporary thumbnail, which stays for the sent message", async () => {
    const base64 = await preview.makeAttachPreview('Video@video/mp4', '/videos/q.mp4', 8);
    expect(mockFrames.calls).toEqual([{ uri: '/videos/q.mp4', timeMs: 0 }]);
    const meta = await sharp(Buffer.from(base64, 'base64')).metadata();
    // The fake frame is 320 × 180, and 180 × 64 / 320 = 36.
    expect([meta.width, meta.height]).toEqual([64, 36]);
    // It has to outlast the preview, so that `getVideoThumbnail` can later take it over for the
    // sent message, as the first test shows.
    expect(fs.existsSync(thumbnails.tempThumbnailPath(8))).toBe(true);
  });
});
