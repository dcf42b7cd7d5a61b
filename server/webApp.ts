// The production web client (the folder `npm run build:web` writes), served by the back-end on
// its own port when WEB_APP_DIR names that folder, so that one process runs the whole system.
//
// - Files whose names carry a content hash (the bundles, the fonts, the pictures) may be kept by
//   browsers for a year; index.html and the other unhashed files are checked again each time
//   (ETag, answered by 304 when unchanged), so a new build is picked up at the next load.
// - Text and WebAssembly are sent compressed: brotli or gzip from the `.br` / `.gz` files the
//   build wrote beside each file, else gzip made on the first request and kept.
// - A path that names no file and has no extension is a page of the client: index.html.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

/** Types worth compressing: text, WebAssembly, uncompressed fonts and icons. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.svg',
  '.wasm',
  '.ttf',
  '.otf',
  '.ico',
]);

/** A name with a content hash: "index-0ef29b1e572430a43a5b457261af27e3.js", "logo.6502...png". */
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

interface Entry {
  mtimeMs: number;
  size: number;
  body: Buffer;
  etag: string;
  type: string;
  cacheControl: string;
  compressible: boolean;
  br?: Buffer;
  gzip?: Buffer;
}

export interface WebApp {
  /** The folder served. */
  dir: string;
  /** Answers a GET or HEAD for `pathname`. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): void;
}

/** The folder of the web client named by WEB_APP_DIR, or undefined when it is not set. */
export function webAppDirFromEnv(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const dir = env.WEB_APP_DIR?.trim();
  return dir ? path.resolve(dir) : undefined;
}

function readSibling(file: string, mtimeMs: number): Buffer | undefined {
  try {
    const stat = fs.statSync(file);
    // A compressed copy older than its file belongs to an earlier build.
    return stat.mtimeMs >= mtimeMs ? fs.readFileSync(file) : undefined;
  } catch {
    return undefined;
  }
}

/** Which encoding of those offered the client takes: brotli first, then gzip. */
function pickEncoding(accept: string | undefined, entry: Entry): 'br' | 'gzip' | null {
  if (!entry.compressible || !accept) return null;
  const offered = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    offered.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const takes = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (entry.br && takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return null;
}

export function createWebApp(dir: string): WebApp {
  const root = path.resolve(dir);
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    throw new Error(`WEB_APP_DIR has no index.html: ${root} (run npm run build:web)`);
  }
  const cache = new Map<string, Entry>();

  function load(file: string): Entry | null {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return null;
    }
    if (!stat.isFile()) return null;
    const known = cache.get(file);
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
    const body = fs.readFileSync(file);
    const ext = path.extname(file).toLowerCase();
    const compressible = COMPRESSIBLE.has(ext) && body.length > 512;
    const entry: Entry = {
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      body,
      etag: `"${crypto.createHash('sha1').update(body).digest('base64url')}"`,
      type: TYPES[ext] ?? 'application/octet-stream',
      cacheControl: HASHED.test(path.basename(file)) ? IMMUTABLE : REVALIDATE,
      compressible,
      br: compressible ? readSibling(file + '.br', stat.mtimeMs) : undefined,
      gzip: compressible ? readSibling(file + '.gz', stat.mtimeMs) : undefined,
    };
    cache.set(file, entry);
    return entry;
  }

  /** The file for a request path; null for a path outside the folder or one that cannot be read. */
  function fileFor(pathname: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
    if (file !== root && !file.startsWith(root + path.sep)) return null;
    return file;
  }

  function serve(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    const file = fileFor(pathname);
    if (file === null) return notFound(res);
    let entry = load(file === root ? path.join(root, 'index.html') : file);
    if (!entry) {
      // The client's own pages; a missing file with an extension stays missing.
      if (path.extname(file) !== '') return notFound(res);
      entry = load(path.join(root, 'index.html'));
      if (!entry) return notFound(res);
    }
    const headers: Record<string, string | number> = {
      'content-type': entry.type,
      'cache-control': entry.cacheControl,
      etag: entry.etag,
      'x-content-type-options': 'nosniff',
    };
    if (entry.compressible) headers.vary = 'Accept-Encoding';
    if (req.headers['if-none-match'] === entry.etag) {
      res.writeHead(304, headers);
      return void res.end();
    }
    const encoding = pickEncoding(req.headers['accept-encoding'], entry);
    let body = entry.body;
    if (encoding === 'br') body = entry.br!;
    if (encoding === 'gzip') body = entry.gzip ??= zlib.gzipSync(entry.body, { level: 9 });
    if (encoding) headers['content-encoding'] = encoding;
    headers['content-length'] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  function notFound(res: ServerResponse) {
    const text = 'Not found\n';
    res.writeHead(404, {
      'content-type': 'text/plain; charset=utf-8',
      'content-length': Buffer.byteLength(text),
      'cache-control': REVALIDATE,
    });
    res.end(text);
  }

  return { dir: root, serve };
}
