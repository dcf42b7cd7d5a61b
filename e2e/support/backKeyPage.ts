/*
 * Bundles the back-key entry in memory and serves it from a loopback server: /backKey.js gives the
 * script, and other paths give the bare HTML that loads it. The caller gets the address and ends
 * the server with close.
 */
import { build } from 'esbuild';
import http from 'http';
import type { AddressInfo } from 'net';
import path from 'path';

const ROOT = path.resolve(__dirname, '..', '..');

/** Serves a page holding only the web back key (backKeyEntry.ts, bundled with esbuild). */
export async function startBackKeyPage(): Promise<{ url: string; close(): Promise<void> }> {
  const bundle = await build({
    entryPoints: [path.join(__dirname, 'backKeyEntry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'error',
    absWorkingDir: ROOT,
  });
  // With write: false the output stays in memory, and the single entry point gives the one file
  // read here.
  const script = bundle.outputFiles[0].text;
  const server = http.createServer((req, res) => {
    if (req.url === '/backKey.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(script);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      '<!doctype html><meta charset="utf-8"><title>back</title><script src="/backKey.js"></script>',
    );
  });
  // Port 0 lets the system pick a free port, so the number is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
