import fs from 'fs';
import os from 'os';
import path from 'path';

import { copyContentUris, processShareItems, type SharedItem } from './shareData';

jest.spyOn(console, 'log').mockImplementation(() => {});

/**
 * File locations are also passed through this helper, since they can arrive as text/plain and must
 * then be told apart by their ending.
 */
const text = (data: string): SharedItem => ({ mimeType: 'text/plain', data });

describe('shared items into share data', () => {
  test.each([
    {
      what: 'two texts in their order, one line feed between',
      items: [text('first'), text('second')],
      data: { text: 'first\nsecond' },
    },
    {
      what: 'a text/plain file location ending in HEIC in capitals is a picture',
      items: [text('file:///shared/IMG_1.HEIC')],
      data: { text: '', file: { uri: 'file:///shared/IMG_1.HEIC', mimeType: 'image/heic' } },
    },
    {
      what: 'one ending in pdf stays text',
      items: [text('note'), text('file:///shared/doc.pdf')],
      data: { text: 'note\nfile:///shared/doc.pdf' },
    },
    {
      what: 'a bare path of a picture becomes a file address',
      items: [{ mimeType: 'image/jpeg', data: '/storage/pics/a.jpg' }],
      data: { text: '', file: { uri: 'file:///storage/pics/a.jpg', mimeType: 'image/jpeg' } },
    },
    {
      what: 'of two pictures the first; a text with them is the caption',
      items: [
        { mimeType: 'image/png', data: 'file:///a.png' },
        text('caption'),
        { mimeType: 'image/png', data: 'file:///b.png' },
      ],
      data: { text: 'caption', file: { uri: 'file:///a.png', mimeType: 'image/png' } },
    },
    {
      what: 'a mov location is offered as mp4',
      items: [text('file:///clips/v.mov')],
      data: { text: '', file: { uri: 'file:///clips/v.mov', mimeType: 'video/mp4' } },
    },
    { what: 'nothing', items: [], data: { text: '' } },
  ])('$what', ({ items, data }) => {
    // `toEqual` ignores undefined properties, so rows without `file` pass whether the key is
    // absent or undefined.
    expect(processShareItems(items)).toEqual(data);
  });
});

test('content addresses are copied into the caches folder with the type their load reports', async () => {
  const caches = fs.mkdtempSync(path.join(os.tmpdir(), 'share-'));
  const source = path.join(caches, 'provider-file');
  fs.writeFileSync(source, 'picture bytes');
  const types: Record<string, string | null> = {
    'content://media/1': 'image/png',
    'content://media/2': null,
  };
  let id = 0;
  const items = await copyContentUris(
    [
      text('hello'),
      { mimeType: 'image/*', data: 'content://media/1' },
      { mimeType: 'image/*', data: 'content://media/2' },
    ],
    {
      contentTypeOf: async (uri) => types[uri] ?? null,
      // Content addresses do not exist in Node, so the source asked for is ignored and the
      // prepared file copied.
      copyFile: async (_from, to) => fs.copyFileSync(source, to),
      cachesDirectory: () => caches,
      // The expected name share-id-1 also shows that the text item ahead of the picture used up no
      // id.
      newId: () => `id-${++id}`,
    },
  );
  expect(items).toEqual([
    text('hello'),
    { mimeType: 'image/png', data: `file://${caches}/share-id-1` },
    { mimeType: 'image/*', data: 'content://media/2' },
  ]);
  expect(fs.readFileSync(`${caches}/share-id-1`, 'utf8')).toBe('picture bytes');
  // The copy's name has no ending, so the reported MIME type alone marks it as a picture.
  expect(processShareItems(items).file).toEqual({
    uri: `file://${caches}/share-id-1`,
    mimeType: 'image/png',
  });
});
