/*
 * Maps each request's URL path to a file under one folder and streams it back, choosing the
 * content type by extension; the caller gets the server once it is listening and has to close it.
 */
import fs from 'fs';
import http from 'http';
import path from 'path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
};

/** Serves the exported web build on 127.0.0.1; unknown paths get index.html, as a web host does. */
export function serveWebBuild(dir: string, port: number): Promise<http.Server> {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // The leading dot makes the path relative; without it, resolving "/app.js" would drop the
    // root.
    let file = path.resolve(root, '.' + decodeURIComponent(url.pathname));
    // The separator keeps out a sibling folder whose name merely begins with the root's.
    if (
      !file.startsWith(root + path.sep) ||
      !fs.existsSync(file) ||
      fs.statSync(file).isDirectory()
    ) {
      file = path.join(root, 'index.html');
    }
    res.writeHead(200, {
      'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    // A port already in use rejects the promise here.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
