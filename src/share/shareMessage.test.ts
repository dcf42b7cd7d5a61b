/*
 * Runs startShareMessage on made-up messages and compares the options recorded in
 * `sharedOut.calls` with what the share sheet should have been given. Each row of the table merges
 * its fields over a plain text message, so id 7 gives the names starting `nuvalo-7`. The recorded
 * calls and the reported errors are module-wide lists, which is why they are emptied before each
 * test.
 */
import fs from 'fs';

import { cachesDirectory } from '../platform/files';
import { sharedOut } from '../platform/shareOut.node';
import type { StoreMessage } from '../store/types';
import { startShareMessage } from './shareMessage';

/**
 * Jest lifts the mock factory below above the imports and lets it name only outer variables that
 * start with `mock`. The list is first read when an error is reported, after it has been set up.
 */
const mockReported: unknown[] = [];
jest.mock('../base/errorReporting', () => ({
  reportError: (error: unknown) => void mockReported.push(error),
}));
jest.spyOn(console, 'log').mockImplementation(() => {});

function message(fields: Partial<StoreMessage>): StoreMessage {
  return {
    id: 7,
    from: '2',
    to: 'me',
    sent: 0,
    content: '',
    attachType: 'None',
    state: 'sent',
    meta: {},
    ...fields,
  };
}

beforeEach(() => {
  sharedOut.calls.length = 0;
  mockReported.length = 0;
});

// The ending decides type and name: `a.PNG` is lowercased to `png`. In `3.1--files-1zk7h5dwa0` the
// part after the last dot is too long for an ending, so the kind Image gives `image/jpeg`, whose
// first table entry is `jpg`.
describe('sharing a message out', () => {
  const caches = () => cachesDirectory();
  test.each([
    {
      what: 'a text alone',
      msg: { content: 'hello there' },
      sheet: { message: 'hello there' },
    },
    {
      what: 'a picture in the app files, with its caption, as it is',
      msg: { content: 'look', attachType: 'Image', attachLocal: 'file:///data/pics/a.PNG' },
      sheet: {
        message: 'look',
        file: { uri: 'file:///data/pics/a.PNG', mimeType: 'image/png', name: 'nuvalo-7.png' },
      },
    },
    {
      what: 'a gallery picture through a copy',
      msg: { attachType: 'Image', attachLocal: 'content://media/external/images/5' },
      // A function, so the caches folder is asked for while the test runs, not while the table is
      // built.
      sheet: () => ({
        message: '',
        file: {
          uri: `file://${caches()}/share.jpeg`,
          mimeType: 'image/jpeg',
          name: 'nuvalo-7.jpeg',
        },
      }),
    },
    {
      what: 'a gallery video through a copy',
      msg: { attachType: 'Video', attachLocal: 'ph://ABC-1/L0/001' },
      sheet: () => ({
        message: '',
        file: { uri: `file://${caches()}/share.mp4`, mimeType: 'video/mp4', name: 'nuvalo-7.mp4' },
      }),
    },
    {
      what: 'a downloaded picture whose file has no ending, by its kind',
      msg: { attachType: 'Image', attachLocal: 'file:///data/files/3.1--files-1zk7h5dwa0' },
      sheet: {
        message: '',
        file: {
          uri: 'file:///data/files/3.1--files-1zk7h5dwa0',
          mimeType: 'image/jpeg',
          name: 'nuvalo-7.jpg',
        },
      },
    },
    {
      what: 'an attachment not on the device yet: the text only',
      msg: { content: 'x', attachType: 'Video', attachLocal: null },
      sheet: { message: 'x' },
    },
  ])('$what', async ({ msg, sheet }) => {
    expect(await startShareMessage(message(msg))).toBe('sheet');
    expect(sharedOut.calls).toEqual([typeof sheet === 'function' ? sheet() : sheet]);
    // Copies are gone once the sheet returned.
    expect(fs.existsSync(`${caches()}/share.jpeg`)).toBe(false);
    expect(fs.existsSync(`${caches()}/share.mp4`)).toBe(false);
  });

  test('a failing sheet is reported and its copy deleted all the same', async () => {
    sharedOut.failNext = new Error('sheet broke');
    const msg = message({ attachType: 'Image', attachLocal: 'content://media/external/images/5' });
    expect(await startShareMessage(msg)).toBeNull();
    expect(sharedOut.calls).toHaveLength(1);
    // Exactly one entry: a failed delete of the copy would be reported here as well.
    expect(mockReported).toEqual([new Error('sheet broke')]);
    expect(fs.existsSync(`${caches()}/share.jpeg`)).toBe(false);
  });
});
