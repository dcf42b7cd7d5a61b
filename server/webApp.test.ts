// The built web client served by the back-end itself: compression, cache headers, the client's
// own pages, and the back-end's own routes left as they were.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { spawnServer, startTestServer, type TestServer } from './testing';
import { IMMUTABLE, REVALIDATE } from './webApp';

// Jest allows 5 seconds by default, for hooks as well as tests; the last test starts two server
// processes, which can take longer than that.
jest.setTimeout(30_000);

/**
 * One answer as received: header names are lower-cased by Node, and `body` holds the bytes still
 * in whatever encoding `content-encoding` names.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request: no decompression, so the test sees what travels. */
function request(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  // `http.request` adds no accept-encoding header of its own, so a call without one really tests a
  // client that states no preference. The promise settles once the whole body has arrived; for
  // HEAD or 304 that body is an empty buffer.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const INDEX =
  '<!doctype html><title>Nuvalo</title><script src="/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js" defer></script>';
const BUNDLE_PATH = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * 16 characters repeated 400 times, plus 14 around them, make 6414 bytes: repetitive enough that
 * compression shows clearly in the length.
 */
const BUNDLE = 'var app = "' + 'the web client; '.repeat(400) + '";\n';
const WASM_PATH = '/assets/node_modules/wa-sqlite.7ca566fbbc2ec2a172c5aefa63a20f4b.wasm';

/** A small build as `npm run build:web` lays it out: the bundle with its brotli form beside it. */
function makeBuild(): string {
  // Each call makes a folder of its own, so a test that rewrites files in one build leaves another
  // build untouched.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-web-'));
  const write = (rel: string, body: string | Buffer) => {
    // `path.join` keeps a `rel` with a leading slash under `dir`; `path.resolve` would take it as
    // an absolute path.
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
  };
  write('index.html', INDEX);
  write(BUNDLE_PATH, BUNDLE);
  // Written after the bundle, so that it is not the older of the two: a brotli file older than its
  // source is expected to be passed over.
  write(BUNDLE_PATH + '.br', zlib.brotliCompressSync(BUNDLE));
  // No compressed form lies beside this one, so a gzip answer for it has to be made by the server.
  write(WASM_PATH, Buffer.alloc(4096, 7));
  write('favicon.ico', Buffer.alloc(100, 1));
  // What must never be served: dotfiles, and links that lead out of the folder.
  write('.env', 'SECRET=outside-the-client');
  write('.git/config', 'SECRET=outside-the-client');
  // The target sits in a separate temporary folder and is reachable two ways: through a link to
  // the file itself and through a link to its folder.
  const outside = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-outside-')), 'a.txt');
  fs.writeFileSync(outside, 'SECRET=outside-the-client');
  fs.symlinkSync(outside, path.join(dir, 'linked.txt'));
  fs.symlinkSync(path.dirname(outside), path.join(dir, 'linked-dir'));
  // A link to a file of the build itself is served.
  fs.symlinkSync(path.join(dir, 'favicon.ico'), path.join(dir, 'icon.ico'));
  return dir;
}

/**
 * Shared by the tests of the describe block, which run in order and change the build: once
 * index.html has been rewritten, later tests see the new page.
 */
let build: string;
let server: TestServer;

beforeAll(async () => {
  build = makeBuild();
  server = await startTestServer({ webAppDir: build });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(build, { recursive: true, force: true });
});

describe('the web client on the back-end port', () => {
  test('hashed files are sent compressed as the client asks, and may be kept for a year', async () => {
    const url = server.url + BUNDLE_PATH;
    // Accept-encoding sent, then content-encoding expected. With `br;q=0` the client refuses
    // brotli, so gzip must win although a brotli file is there; with no header the bundle travels
    // plain and content-encoding is absent.
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      [undefined, undefined],
    ];
    for (const [accept, encoding] of cases) {
      const answer = await request(url, accept ? { 'accept-encoding': accept } : {});
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['cache-control']).toBe(IMMUTABLE);
      expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
      // Expected on the plain answer too: without it a shared cache could hand one client's
      // encoding to another that cannot read it.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      // The length must count the bytes sent, not those of the file before compression.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      const text =
        encoding === 'br'
          ? zlib.brotliDecompressSync(answer.body)
          : encoding === 'gzip'
            ? zlib.gunzipSync(answer.body)
            : answer.body;
      expect(text.toString()).toBe(BUNDLE);
      // A fifth of 6414 is 1282.8, so a compressed body may have at most 1282 bytes.
      if (encoding) expect(answer.body.length).toBeLessThan(BUNDLE.length / 5);
    }
    const wasm = await request(server.url + WASM_PATH, { 'accept-encoding': 'gzip' });
    expect(wasm.headers['content-type']).toBe('application/wasm');
    expect(wasm.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(wasm.body)).toEqual(Buffer.alloc(4096, 7));
  });

  test('index.html is checked again on every load and answered 304 while unchanged', async () => {
    const first = await request(server.url + '/');
    expect(first.status).toBe(200);
    expect(first.body.toString()).toBe(INDEX);
    expect(first.headers['cache-control']).toBe(REVALIDATE);
    const again = await request(server.url + '/', { 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);

    // A new build: the same address now gives the new page, and its old tag no longer matches.
    const next = INDEX.replace('Nuvalo', 'Nuvalo 2');
    fs.writeFileSync(path.join(build, 'index.html'), next);
    // Two writes close together could carry the same modification time; moving it 5 seconds ahead
    // makes the change plain whatever the clock's resolution.
    const future = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(build, 'index.html'), future, future);
    const changed = await request(server.url + '/', {
      'if-none-match': String(first.headers.etag),
    });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toBe(next);
  });

  test('a brotli file older than its file (an earlier build) is not sent', async () => {
    const rel = '/_expo/static/js/web/worker-fedcba9876543210fedcba9876543210.js';
    const file = path.join(build, rel);
    const now = 'var worker = "' + 'the new worker; '.repeat(200) + '";';
    // This file appears while the server is already running, so it has to be found at request
    // time.
    fs.writeFileSync(file, now);
    // The old brotli form holds different text, so sending it by mistake would show in the body as
    // well as in the header.
    fs.writeFileSync(file + '.br', zlib.brotliCompressSync('var worker = "old";'));
    const past = new Date(Date.now() - 60_000);
    // Only the brotli file is aged, by 60 seconds. The client lists br first, yet the answer must
    // fall back to gzip of the current text.
    fs.utimesSync(file + '.br', past, past);
    const answer = await request(server.url + rel, { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(answer.body).toString()).toBe(now);
  });

  test("the client's own pages get index.html; missing files stay missing, nothing outside is read", async () => {
    // Target, status and kind of body. An unknown path without a file extension gets the page,
    // while one with an extension gets 404: `etc/passwd` against `etc/hosts.txt`. Broken
    // percent-encoding and dotted names, encoded or not, get 404 rather than the page.
    const cases: [string, number, string | null][] = [
      ['/chats', 200, 'index'],
      ['/some/deep/page', 200, 'index'],
      ['/_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js', 404, null],
      // Steps up stay inside the folder: no file there, so the page.
      ['/%2e%2e/%2e%2e/%2e%2e/etc/passwd', 200, 'index'],
      ['/..%2f..%2f..%2fetc%2fpasswd', 200, 'index'],
      ['/..%2f..%2f..%2fetc%2fhosts.txt', 404, null],
      ['/%E0%A4%A', 404, null],
      ['/favicon.ico', 200, 'icon'],
      ['/icon.ico', 200, 'icon'],
      ['/.env', 404, null],
      ['/%2eenv', 404, null],
      ['/.git/config', 404, null],
      ['/linked.txt', 404, null],
      ['/linked-dir/a.txt', 404, null],
    ];
    for (const [target, status, what] of cases) {
      const answer = await request(server.url + target);
      // Comparing the pair puts the failing target into Jest's message.
      expect([target, answer.status]).toEqual([target, status]);
      // Only the start of the title is compared, because an earlier test has changed it to "Nuvalo
      // 2".
      if (what === 'index') expect(answer.body.toString()).toContain('<title>Nuvalo');
      if (what === 'index') expect(answer.headers['cache-control']).toBe(REVALIDATE);
      if (what === 'icon') expect(answer.headers['content-type']).toBe('image/x-icon');
      // `root:` would betray the system's password file, `SECRET` one of the planted files.
      expect(answer.body.toString()).not.toContain('root:');
      expect(answer.body.toString()).not.toContain('SECRET');
    }
    const head = await request(server.url + BUNDLE_PATH, { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // HEAD still announces a length although no body follows.
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
  });

  test("the back-end's own routes answer as before", async () => {
    const graphql = await fetch(server.graphqlUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ query: '{ __typename }' }),
    });
    expect(graphql.status).toBe(200);
    expect(await graphql.json()).toEqual({ data: { __typename: 'Query' } });
    const privacy = await request(server.url + '/nuvalo/privacy.html');
    expect(privacy.body.toString()).toContain('Nuvalo privacy policy');
    // `/upload` and `/graphql` have no extension, so the page fallback would answer 200 if it came
    // before these routes; 405 shows that they still handle a GET themselves.
    expect((await request(server.url + '/upload')).status).toBe(405);
    expect((await request(server.url + '/graphql')).status).toBe(405);
  });
});

test('the command line serves the folder named by WEB_APP_DIR, and nothing without it', async () => {
  // A fresh build, since the shared one no longer has the original index.html that is compared
  // below.
  const dir = makeBuild();
  const withApp = await spawnServer({ env: { WEB_APP_DIR: dir } });
  const without = await spawnServer();
  try {
    const page = await request(withApp.url + '/');
    expect(page.body.toString()).toBe(INDEX);
    expect(withApp.output.join('\n')).toContain(`Web client: ${withApp.url}/`);
    const plain = await request(without.url + '/');
    expect(plain.body.toString()).toBe('Nuvalo server\n');
    expect((await request(without.url + BUNDLE_PATH)).status).toBe(404);
  } finally {
    // Runs even when an expectation fails, so no server process outlives the test; both stop
    // before the folder that one of them serves is removed.
    await Promise.all([withApp.stop(), without.stop()]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
