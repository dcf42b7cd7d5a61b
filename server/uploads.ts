// Uploads and downloads of attachment and picture files. An upload key (from getUploadKey) lets
// its user POST one multipart part "img", once; the file is stored under a random id and served
// by that id only, so no part of a request ever becomes a path. What a file's bytes are decides
// whether it is taken, not the type the client declares.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { hashSecret } from './auth';
import { fail } from './errors';
import { refuse, sendJson } from './httpUtil';
import { boundaryOf, MultipartError, MultipartReader, type PartInfo } from './multipart';
import type { Services } from './services';
import type { UploadKind, UserRow } from './store';

export const UPLOAD_KEY_MS = 10 * 60_000;
const DAY_MS = 24 * 3_600_000;
const UPLOAD_ID_FORM = /^[A-Za-z0-9_-]{24}$/;
/** Room for the multipart framing around the file. */
const FORM_OVERHEAD = 64 * 1024;

/** Types served as they were uploaded; anything else is served as plain bytes. */
const SERVED_TYPE =
  /^(image\/(jpeg|png|gif|webp|heic|heif|avif|bmp)|video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+)$/;

type Family = 'image' | 'video' | 'audio';

/**
 * What the first bytes of a file show it to be: its family (a WebM or MP4 container may hold a
 * video or a voice note) and, for pictures, its exact type. Null for anything else.
 */
export function sniff(head: Buffer): { families: Family[]; type?: string } | null {
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1');
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { families: ['image'], type: 'image/jpeg' };
  }
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { families: ['image'], type: 'image/png' };
  }
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    return { families: ['image'], type: 'image/webp' };
  }
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return { families: ['audio'] };
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (/^(heic|heix|hevc|hevx|heim|heis|hevm|hevs|mif1|msf1)$/.test(brand)) {
      return { families: ['image'], type: 'image/heic' };
    }
    return { families: brand.startsWith('M4A') ? ['audio'] : ['video', 'audio'] };
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    return { families: ['video', 'audio'] };
  }
  if (ascii(0, 4) === 'OggS' && ascii(28, 36) === 'OpusHead') return { families: ['audio'] };
  // AAC in ADTS frames: a 12-bit sync word, then layer 0.
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xf6) === 0xf0) {
    return { families: ['audio'] };
  }
  return null;
}

/** Bytes of a file looked at by `sniff`. */
const HEAD_BYTES = 64;

export function servedType(contentType: string): string {
  return SERVED_TYPE.test(contentType) ? contentType : 'application/octet-stream';
}

export function isUploadId(value: string): boolean {
  return UPLOAD_ID_FORM.test(value);
}

/**
 * A fresh key for one user and one kind of upload, valid for 10 minutes. A user holds a bounded
 * number of keys not yet used (counted and written in one step of the store).
 */
export async function makeUploadKey(services: Services, user: UserRow, type: UploadKind) {
  const now = services.now();
  const key = crypto.randomBytes(24).toString('base64url');
  const most = services.config.uploadKeysPerUser;
  const expires = now + UPLOAD_KEY_MS;
  if (!(await services.store.addUploadKey(hashSecret(key), user.id, type, expires, now, most))) {
    fail('Too many upload keys, try again later');
  }
  return { url: `${services.config.publicUrl}/upload`, key };
}

class TooLarge extends Error {}

/** The data folder could not take the file (missing, full, not writable). */
class StorageFailed extends Error {}

/**
 * Opens the temporary file of an upload. A failure to open rejects; a later failure reaches the
 * write and end callbacks, and the listener kept here stops it from being thrown as an
 * unhandled 'error' event, which would end the process.
 */
function openTemp(file: string): Promise<fs.WriteStream> {
  return new Promise((resolve, reject) => {
    const stream = fs.createWriteStream(file, { flags: 'wx' });
    stream.on('error', (err) => reject(new StorageFailed(err.message)));
    stream.once('ready', () => resolve(stream));
  });
}

/** POST /upload: stores the part "img" and answers {"uploadId": ...}. */
export async function handleUpload(services: Services, req: IncomingMessage, res: ServerResponse) {
  const { store, config, filesDir, logger } = services;
  const who = `${req.socket?.remoteAddress ?? '?'}:${req.socket?.remotePort ?? '?'}`;
  const limit = config.maxUploadBytes;
  // Refusals read the body first (see refuse), so every client gets to read them.
  const drain = 2 * (limit + FORM_OVERHEAD);
  const boundary = boundaryOf(req.headers['content-type']);
  const auth = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  // The key is used up here, whatever becomes of this upload.
  const grant = auth ? await store.takeUploadKey(hashSecret(auth[1]), services.now()) : undefined;
  if (!grant) return refuse(req, res, 401, 'Invalid upload key', drain);
  if (Number(req.headers['content-length']) > limit + FORM_OVERHEAD) {
    return refuse(req, res, 413, 'File too large', drain);
  }
  if (!boundary) return refuse(req, res, 400, 'Expected multipart/form-data', drain);
  // An upload reserves its declared size (the largest file when it declares none) against the
  // day's quota when it starts, checked and written in one step of the store together with the
  // uploads and reservations of every node; it gives the reservation back when it ends, when a
  // stored file counts itself. So parallel uploads can never pass the quota together.
  const length = Number(req.headers['content-length']);
  const reservation = Number.isFinite(length) && length > 0 ? Math.min(length, limit) : limit;
  const now = services.now();
  const reserved = await store.reserveUpload(
    grant.user_id,
    reservation,
    now - DAY_MS,
    config.uploadQuotaBytes,
    now,
  );
  if (reserved === null) return refuse(req, res, 429, 'Upload quota reached', drain);
  let held = true;

  const temp = path.join(filesDir, `.upload-${crypto.randomBytes(12).toString('hex')}`);
  let file: fs.WriteStream | null = null;
  let part: PartInfo | null = null;
  let found: { contentType: string; size: number } | null = null;
  let received = 0;
  let head = Buffer.alloc(0);

  let other = 0;
  const reader = new MultipartReader(boundary, {
    async onPart(info) {
      part = info.name === 'img' && !found && !file ? info : null;
      if (part) file = await openTemp(temp);
    },
    onData(data) {
      if (!part || !file) {
        other += data.length;
        if (other > FORM_OVERHEAD) throw new TooLarge();
        return;
      }
      received += data.length;
      if (received > limit) throw new TooLarge();
      if (head.length < HEAD_BYTES) {
        head = Buffer.concat([head, data.subarray(0, HEAD_BYTES - head.length)]);
      }
      const stream = file;
      return new Promise<void>((resolve, reject) => {
        stream.write(data, (err) => (err ? reject(new StorageFailed(err.message)) : resolve()));
      });
    },
    onPartEnd() {
      if (!part || !file) return;
      const stream = file;
      found = { contentType: part.contentType, size: received };
      part = null;
      return new Promise<void>((resolve, reject) => {
        stream.end((err?: Error | null) =>
          err ? reject(new StorageFailed(err.message)) : resolve(),
        );
      });
    },
  });

  const settle = () => {
    if (!held) return;
    held = false;
    Promise.resolve(store.endReservation(reserved)).catch((err: Error) => {
      logger.warn(`Giving back an upload reservation failed: ${err.message}`);
    });
  };
  const discard = () => {
    (file as fs.WriteStream | null)?.destroy();
    fs.rm(temp, { force: true }, () => {});
  };
  try {
    // Not stream.pipeline: on a refused body it would destroy the request, and with it the
    // socket that the refusal must still be written to.
    await new Promise<void>((resolve, reject) => {
      let raw = 0;
      req.on('data', (chunk: Buffer) => {
        raw += chunk.length;
        if (raw > limit + FORM_OVERHEAD) reader.destroy(new TooLarge());
      });
      req.on('error', reject);
      req.on('close', () => {
        if (!req.complete) reject(new Error('Upload aborted by the client'));
      });
      reader.on('error', reject);
      reader.on('finish', resolve);
      req.pipe(reader);
    });
  } catch (err) {
    req.unpipe(reader);
    settle();
    discard();
    if (err instanceof TooLarge) return refuse(req, res, 413, 'File too large', drain);
    if (err instanceof MultipartError) return refuse(req, res, 400, err.message, drain);
    if (err instanceof StorageFailed) {
      logger.warn(`Storing an upload failed: ${err.message}`);
      return refuse(req, res, 500, 'Upload failed', drain);
    }
    if (req.destroyed || !req.complete) {
      logger.log(`Upload from ${who} cut short by the client`);
      return;
    }
    logger.warn(`Upload failed: ${(err as Error).message}`);
    return refuse(req, res, 400, 'Upload failed', drain);
  }
  const stored = found as { contentType: string; size: number } | null;
  if (!stored) {
    settle();
    discard();
    return refuse(req, res, 400, 'Missing part "img"');
  }
  const declared = stored.contentType.split('/')[0] as Family;
  const seen = sniff(head);
  const picture = grant.type === 'ProfilePic';
  const fits = picture
    ? declared === 'image' && seen?.families.includes('image')
    : ['image', 'video', 'audio'].includes(declared) && seen?.families.includes(declared);
  if (!fits || !seen) {
    settle();
    discard();
    return refuse(
      req,
      res,
      415,
      picture ? 'A profile picture must be an image' : 'File content does not match its type',
    );
  }
  // A picture is served as what its bytes are; a video or a sound as declared (its family
  // checked), since one container holds several formats.
  const contentType = seen.type ?? stored.contentType;
  const id = crypto.randomBytes(18).toString('base64url');
  try {
    await fs.promises.rename(temp, path.join(filesDir, id));
    await store.addUpload({
      id,
      user_id: grant.user_id,
      type: grant.type,
      content_type: contentType,
      size: stored.size,
      created: services.now(),
    });
    settle();
  } catch (err) {
    settle();
    fs.rm(path.join(filesDir, id), { force: true }, () => {});
    discard();
    logger.warn(`Storing an upload failed: ${(err as Error).message}`);
    return sendJson(res, 500, { error: 'Upload failed' });
  }
  // The id is not logged: it is the file's address, which lets anyone fetch it.
  logger.log(`Upload stored for user ${grant.user_id}: ${grant.type}, ${stored.size} bytes`);
  sendJson(res, 200, { uploadId: id });
}

/** GET or HEAD /files/<id>: the stored file, or 404. */
export async function handleFile(
  services: Services,
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
) {
  const row = isUploadId(id) ? await services.store.upload(id) : undefined;
  const file = path.join(services.filesDir, id);
  let size: number;
  try {
    if (!row) throw new Error('unknown');
    size = (await fs.promises.stat(file)).size;
  } catch {
    return sendJson(res, 404, { error: 'Not found' });
  }
  res.writeHead(200, {
    'content-type': servedType(row.content_type),
    'content-length': size,
    'cache-control': 'public, max-age=31536000, immutable',
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
    'cross-origin-resource-policy': 'cross-origin',
  });
  if (req.method === 'HEAD') return res.end();
  try {
    await pipeline(fs.createReadStream(file), res);
  } catch {
    res.destroy();
  }
}

/** Removes the file of an upload that the store has just forgotten. */
export function removeFile(services: Services, uploadId: string): void {
  if (!isUploadId(uploadId)) return;
  fs.rm(path.join(services.filesDir, uploadId), { force: true }, () => {});
}
