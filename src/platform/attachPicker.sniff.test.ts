/*
 * Feeds the type sniffer the leading bytes of pictures, videos and other data, and expects a MIME
 * type or null.
 */
import { sniffMediaType } from './attachPicker.sniff';

/**
 * Strings become one byte per character; number arrays go in unchanged.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(
    parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)),
  );

// Both RIFF rows start alike, so bytes 8 to 11 decide between them.
test.each([
  ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
  ['a PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
  ['a GIF', bytes('GIF89a'), 'image/gif'],
  ['a WebP picture', bytes('RIFF', [0, 0, 0, 0], 'WEBP'), 'image/webp'],
  ['a WAV sound', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), null],
  ['a HEIC picture', bytes([0, 0, 0, 0x18], 'ftypheic'), 'image/heic'],
  ['an MP4 video', bytes([0, 0, 0, 0x20], 'ftypisom'), 'video/mp4'],
  ['a QuickTime video', bytes([0, 0, 0, 0x14], 'ftypqt  '), 'video/quicktime'],
  ['a WebM video', bytes([0x1a, 0x45, 0xdf, 0xa3]), 'video/webm'],
  ['text', bytes('hello world'), null],
  ['nothing', bytes(), null],
])('%s', (_, head, type) => {
  expect(sniffMediaType(head)).toBe(type);
});
