/*
 * Fills a temporary directory with the bundle, an index page, the fixtures and one sound, then
 * serves it from a loopback server on a free port. Uploads posted to that server are parsed and
 * summed up in memory, where lastUpload reads the latest. The directory must outlive the server,
 * so close stops the server before deleting it.
 */
import { build } from 'esbuild';
import fs from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';
import os from 'os';
import path from 'path';

const ROOT = path.resolve(__dirname, '..', '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

/** What the page's server saw of the last upload posted to it. */
export interface SeenUpload {
  authorization?: string;
  parts: { field: string; fileName: string; type: string; size: number }[];
}

export interface MediaPage {
  url: string;
  lastUpload(): SeenUpload | null;
  close(): Promise<void>;
}

/**
 * Bundles the browser device modules (mediaEntry.ts) with esbuild and serves them on 127.0.0.1
 * with the fixtures under /fixtures/, the message sound at /sounds/message.mp3, a 404 for
 * anything else, and an upload endpoint at /upload
 * that takes the multipart body apart and answers {"uploadId": "web-1"}.
 */
export async function startMediaPage(): Promise<MediaPage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-media-page-'));
  // entryNames fixes the script's name to media.js, which index.html asks for. Listing the .web
  // extensions first makes an import without an extension resolve to its browser form. Imported
  // .mp3 files are copied into the same directory under hashed names, so the server can deliver
  // them too.
  await build({
    entryPoints: [path.join(__dirname, 'mediaEntry.ts')],
    outdir: dir,
    entryNames: 'media',
    assetNames: '[name]-[hash]',
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.mjs', '.json'],
    alias: { 'react-native': 'react-native-web' },
    loader: { '.mp3': 'file', '.js': 'jsx' },
    define: {
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      __DEV__: 'false',
    },
    logLevel: 'error',
    absWorkingDir: ROOT,
  });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>media</title><script src="/media.js"></script>',
  );
  fs.cpSync(path.join(ROOT, 'e2e', 'fixtures'), path.join(dir, 'fixtures'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'sounds'));
  fs.copyFileSync(
    path.join(ROOT, 'assets', 'message.mp3'),
    path.join(dir, 'sounds', 'message.mp3'),
  );

  // Null until the first upload has been parsed; a later upload replaces the earlier one.
  let seen: SeenUpload | null = null;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'POST' && url.pathname === '/upload') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        // The original content-type header is passed on because it carries the multipart boundary,
        // without which formData cannot split the body.
        const form = await new Request('http://localhost/upload', {
          method: 'POST',
          headers: { 'content-type': String(req.headers['content-type']) },
          body: Buffer.concat(chunks),
        }).formData();
        const parts: SeenUpload['parts'] = [];
        for (const [field, value] of form as unknown as Iterable<[string, File]>) {
          parts.push({ field, fileName: value.name, type: value.type, size: value.size });
        }
        // Set before the answer goes out, so a caller that waited for the response finds this
        // upload in lastUpload.
        seen = { authorization: req.headers.authorization, parts };
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"uploadId":"web-1"}');
      });
      return;
    }
    // The leading dot makes the path relative: /fixtures/a.jpg becomes fixtures/a.jpg under dir.
    // Without it, path.resolve would take the absolute path and drop dir.
    const file = path.resolve(dir, '.' + decodeURIComponent(url.pathname));
    // The separator keeps out a sibling directory whose name merely begins with dir's. For "/" the
    // file is dir itself, which fails this test, so the root is handled separately below.
    const inside = file.startsWith(dir + path.sep);
    const name = url.pathname === '/' ? path.join(dir, 'index.html') : file;
    if (
      (!inside && url.pathname !== '/') ||
      !fs.existsSync(name) ||
      fs.statSync(name).isDirectory()
    ) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not here');
      return;
    }
    const body = fs.readFileSync(name);
    // An extension missing from TYPES, such as .png, is sent as application/octet-stream.
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(name)] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    lastUpload: () => seen,
    close: async () => {
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
