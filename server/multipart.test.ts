/*
 * Checks the streaming multipart reader against forms built in memory. One helper assembles a body
 * with preamble and epilogue; the other writes it to a reader in slices of a chosen size and
 * gathers the parts it reports.
 */
import { MultipartError, MultipartReader, type PartInfo } from './multipart';

function form(boundary: string, parts: { headers: string; body: Buffer | string }[]): Buffer {
  const chunks: Buffer[] = [Buffer.from('preamble\r\n')];
  for (const part of parts) {
    // The line break after the body belongs to the next delimiter, so it must not appear in the
    // part's data.
    chunks.push(
      Buffer.from(`--${boundary}\r\n${part.headers}\r\n\r\n`),
      Buffer.from(part.body),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\nepilogue`));
  return Buffer.concat(chunks);
}

async function read(body: Buffer, boundary: string, chunkSize: number) {
  const parts: { info: PartInfo; data: Buffer }[] = [];
  let current: { info: PartInfo; chunks: Buffer[] } | null = null;
  const reader = new MultipartReader(boundary, {
    onPart: (info) => void (current = { info, chunks: [] }),
    onData: (data) => void current!.chunks.push(Buffer.from(data)),
    onPartEnd: () => {
      parts.push({ info: current!.info, data: Buffer.concat(current!.chunks) });
      current = null;
    },
  });
  // Writes queue up without waiting for drain; 'finish' comes only if the closing delimiter was
  // read, as _final reports an error otherwise.
  await new Promise<void>((resolve, reject) => {
    reader.on('finish', resolve);
    reader.on('error', reject);
    for (let i = 0; i < body.length; i += chunkSize) reader.write(body.subarray(i, i + chunkSize));
    reader.end();
  });
  return parts;
}

const boundary = '----nuvalo7MA4YWxkTrZu0gW';
// Binary content that holds the delimiter's first bytes, to catch matches across chunks.
const file = Buffer.concat([
  Buffer.from([0, 13, 10, 45, 45, 255]),
  Buffer.alloc(3000, 7),
  Buffer.from('\r\n--'),
]);
const body = form(boundary, [
  { headers: 'Content-Disposition: form-data; name="note"', body: 'hello' },
  {
    headers:
      'Content-Disposition: form-data; name="img"; filename="attachment"\r\nContent-Type: Image/JPEG',
    body: file,
  },
]);

// Size 1 splits every delimiter across writes; 100,000 exceeds the body, which then arrives whole.
test.each([1, 7, 64, 100_000])('reads every part exactly, in chunks of %i bytes', async (size) => {
  const parts = await read(body, boundary, size);
  expect(parts.map((p) => p.info)).toEqual([
    { name: 'note', filename: undefined, contentType: '' },
    { name: 'img', filename: 'attachment', contentType: 'image/jpeg' },
  ]);
  expect(parts[0].data.toString()).toBe('hello');
  expect(parts[1].data.equals(file)).toBe(true);
});

test('a form cut short fails', async () => {
  // Closing dashes, line break and epilogue take 12 bytes, so cutting 20 also removes 8 from the
  // boundary and the last delimiter never matches.
  await expect(read(body.subarray(0, body.length - 20), boundary, 50)).rejects.toBeInstanceOf(
    MultipartError,
  );
});

test('a part without a name fails', async () => {
  const bad = form(boundary, [{ headers: 'Content-Disposition: form-data', body: 'x' }]);
  await expect(read(bad, boundary, 10)).rejects.toThrow('Part without a name');
});
