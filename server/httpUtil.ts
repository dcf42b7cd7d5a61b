// Small helpers of the HTTP layer: JSON answers, refusing a request whose body is still arriving,
// reading a bounded body, the path of a request target and the peer's address for log lines.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Bytes of an unwanted body read (and dropped) after an early answer before the socket is cut. */
const DRAIN_LIMIT = 1024 * 1024;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * Answers with an error while the request body may still be arriving. The rest of the body is
 * read and dropped first, and the answer goes out once the client has sent it all: a client
 * still writing when the connection closes sees a broken pipe, not the answer. Beyond `limit`
 * dropped bytes the answer goes out at once and the connection is cut.
 */
export function refuse(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  error: string,
  limit = DRAIN_LIMIT,
) {
  if (res.headersSent) {
    req.destroy();
    return;
  }
  const pending =
    !req.complete &&
    !req.destroyed &&
    (Number(req.headers['content-length']) > 0 || req.headers['transfer-encoding'] !== undefined);
  if (!pending) return sendJson(res, status, { error });
  res.setHeader('connection', 'close');
  let answered = false;
  const answer = () => {
    if (answered) return;
    answered = true;
    sendJson(res, status, { error });
  };
  let drained = 0;
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > limit) {
      answer();
      req.destroy();
    }
  });
  req.on('end', answer);
  req.on('error', () => {});
  req.resume();
}

export class BodyTooLarge extends Error {}

/** Reads the whole body, failing with BodyTooLarge beyond limit bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (declared > limit) return reject(new BodyTooLarge());
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.pause();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Who is at the other end of a connection, for log lines. */
export function peerOf(
  socket: { remoteAddress?: string; remotePort?: number } | undefined,
): string {
  return socket ? `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}` : '?';
}

/** The path of a request target, or null when the target is no address at all. */
export function pathnameOf(target: string | undefined): string | null {
  try {
    return new URL(target ?? '/', 'http://localhost').pathname;
  } catch {
    return null;
  }
}
