// A streaming multipart/form-data reader: the body is never held in memory, only the part headers
// and a delimiter's length of bytes. Part data goes to the handler as it arrives; the handler's
// promises give back-pressure (the next chunk is read only when they have settled).
import { Writable } from 'node:stream';

export interface PartInfo {
  /** Field name from Content-Disposition. */
  name: string;
  /** File name from Content-Disposition, when the part is a file. */
  filename?: string;
  /** The part's Content-Type, lower case, without parameters; '' when absent. */
  contentType: string;
}

export interface PartHandler {
  onPart(part: PartInfo): void | Promise<void>;
  onData(data: Buffer): void | Promise<void>;
  onPartEnd(): void | Promise<void>;
}

export class MultipartError extends Error {}

const MAX_HEADER_BYTES = 16 * 1024;
const MAX_PREAMBLE_BYTES = 64 * 1024;
const MAX_PARTS = 20;
const CRLF2 = Buffer.from('\r\n\r\n');

/** The boundary of a multipart/form-data content type, or null when it is not one. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const match = /;\s*boundary\s*=\s*(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : null;
}

function parseHeaders(text: string): PartInfo {
  let name: string | undefined;
  let filename: string | undefined;
  let contentType = '';
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartError('Malformed part header');
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-disposition') {
      if (!/^form-data\b/i.test(value)) throw new MultipartError('Not a form-data part');
      const params = /;\s*([^=;\s]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
      let match: RegExpExecArray | null;
      while ((match = params.exec(value))) {
        const raw = match[2].trim();
        const param = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
        if (match[1].toLowerCase() === 'name') name = param;
        else if (match[1].toLowerCase() === 'filename') filename = param;
      }
    } else if (key === 'content-type') {
      contentType = value.split(';')[0].trim().toLowerCase();
    }
  }
  if (name === undefined) throw new MultipartError('Part without a name');
  return { name, filename, contentType };
}

type State = 'preamble' | 'boundary' | 'headers' | 'body' | 'done';

/** A writable stream that reads a multipart body and hands its parts to the handler. */
export class MultipartReader extends Writable {
  private readonly delimiter: Buffer;
  // The first boundary has no line break before it; starting with one makes every delimiter alike.
  private pending: Buffer = Buffer.from('\r\n');
  private state: State = 'preamble';
  private seen = 0;
  private parts = 0;

  constructor(
    boundary: string,
    private readonly handler: PartHandler,
  ) {
    super();
    this.delimiter = Buffer.from('\r\n--' + boundary);
  }

  /** True once the closing delimiter has been read. */
  get complete(): boolean {
    return this.state === 'done';
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (err?: Error) => void) {
    this.consume(chunk).then(() => callback(), callback);
  }

  override _final(callback: (err?: Error) => void) {
    callback(this.state === 'done' ? undefined : new MultipartError('Unexpected end of form'));
  }

  private async consume(chunk: Buffer): Promise<void> {
    if (this.state === 'done') return; // the epilogue is ignored
    let buffer = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    for (;;) {
      if (this.state === 'preamble') {
        const at = buffer.indexOf(this.delimiter);
        if (at < 0) {
          this.seen += buffer.length;
          if (this.seen > MAX_PREAMBLE_BYTES) throw new MultipartError('No boundary found');
          buffer = buffer.subarray(Math.max(0, buffer.length - this.delimiter.length + 1));
          break;
        }
        buffer = buffer.subarray(at + this.delimiter.length);
        this.state = 'boundary';
      } else if (this.state === 'boundary') {
        // After a delimiter: "--" closes the form, otherwise (optional blanks and) a line break.
        let i = 0;
        while (i < buffer.length && (buffer[i] === 0x20 || buffer[i] === 0x09)) i++;
        if (buffer.length - i < 2) break;
        if (buffer[i] === 0x2d && buffer[i + 1] === 0x2d) {
          this.state = 'done';
          buffer = Buffer.alloc(0);
          break;
        }
        if (buffer[i] !== 0x0d || buffer[i + 1] !== 0x0a)
          throw new MultipartError('Malformed boundary');
        if (++this.parts > MAX_PARTS) throw new MultipartError('Too many parts');
        buffer = buffer.subarray(i + 2);
        this.state = 'headers';
      } else if (this.state === 'headers') {
        const end = buffer.indexOf(CRLF2);
        if (end < 0) {
          if (buffer.length > MAX_HEADER_BYTES) throw new MultipartError('Part headers too long');
          break;
        }
        if (end > MAX_HEADER_BYTES) throw new MultipartError('Part headers too long');
        await this.handler.onPart(parseHeaders(buffer.subarray(0, end).toString('utf8')));
        buffer = buffer.subarray(end + CRLF2.length);
        this.state = 'body';
      } else if (this.state === 'body') {
        const at = buffer.indexOf(this.delimiter);
        if (at < 0) {
          // Keep what could be the start of a delimiter split across chunks.
          const safe = buffer.length - this.delimiter.length + 1;
          if (safe > 0) {
            await this.handler.onData(buffer.subarray(0, safe));
            buffer = buffer.subarray(safe);
          }
          break;
        }
        if (at > 0) await this.handler.onData(buffer.subarray(0, at));
        await this.handler.onPartEnd();
        buffer = buffer.subarray(at + this.delimiter.length);
        this.state = 'boundary';
      } else {
        buffer = Buffer.alloc(0);
        break;
      }
    }
    // Copy, so the retained bytes do not pin the whole chunk.
    this.pending = Buffer.from(buffer);
  }
}
