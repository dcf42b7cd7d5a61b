/*
 * Checks link finding, address classification and HTML parsing as plain function calls, then runs
 * whole previews against small HTTP servers on loopback. One server shows that internal addresses
 * are refused before a request reaches it; the other serves a page per path to exercise decoding,
 * picture filtering, caching and per-user limits. The handlers count requests, so a test can tell
 * a fresh read from a cached or refused one. Those counters live as long as their describe block:
 * the send test expects exactly one slow hit, so it has to run before the per-user test, which
 * reads the same path.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { firstLink, isPublicAddress, LinkPreviewer, parseHtml } from './linkPreview';
import { silentLogger } from './log';

test('internal addresses are told from public ones', () => {
  for (const address of [
    '127.0.0.1',
    '10.1.2.3',
    '172.20.0.1',
    '192.168.1.1',
    '169.254.169.254',
    '0.0.0.0',
    '100.64.0.1',
    '::1',
    'fe80::1',
    'fd00::1',
    '::ffff:127.0.0.1',
    'localhost',
    // IPv4-compatible, the local-use translation prefix, 6to4 and site-local.
    '::7f00:1',
    '::10.0.0.1',
    '64:ff9b:1::a00:1',
    '2002:7f00:1::1',
    'fec0::1',
  ]) {
    // Pairing the address with the result makes a failure name the entry that broke, which a bare
    // boolean in a loop would not.
    expect([address, isPublicAddress(address)]).toEqual([address, false]);
  }
  for (const address of ['93.184.216.34', '8.8.8.8', '2606:4700:4700::1111', '::ffff:8.8.8.8']) {
    expect([address, isPublicAddress(address)]).toEqual([address, true]);
  }
});

test('the first http(s) link of a text is previewed', () => {
  // The link finder also matches the mail address, as a mailto: link, and the ftp address below;
  // firstLink skips both because it accepts http and https matches alone.
  expect(firstLink('mail me@x.com, see http://a.example/x?y=1 and https://b.org')).toBe(
    'http://a.example/x?y=1',
  );
  expect(firstLink('no links here, ftp://x.org')).toBeNull();
});

test('Open Graph tags come first, then the title and description tags', () => {
  const page = new URL('https://example.com/a/b');
  // &#x26; is hex 26, code 38, so it becomes "&", while &eacute; is not in the entity table and
  // stays as written. The picture resolves against /a/b: ".." leaves the folder /a/, giving
  // /pic.png.
  expect(
    parseHtml(
      `<title>Fallback</title><meta content='Caf&eacute; &#x26; more' property=og:description>
       <META NAME="description" CONTENT="ignored"><meta property="og:image" content="../pic.png">`,
      page,
    ),
  ).toEqual({
    title: 'Fallback',
    desc: 'Caf&eacute; & more',
    image: 'https://example.com/pic.png',
  });
  // The value parses as an absolute URL, so resolving it does not throw; the protocol check is
  // what leaves the picture empty.
  expect(parseHtml('<meta property="og:image" content="javascript:alert(1)">', page).image).toBe(
    '',
  );
});

describe('without the private-address allowance', () => {
  let server: http.Server;
  let port: number;
  let hits = 0;
  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      hits++;
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>internal</title>');
    });
    // Port 0 lets the system pick a free port, which is read back once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('loopback is never read, by address or by a name that resolves to it', async () => {
    const previews = new LinkPreviewer({ allowPrivate: false, logger: silentLogger });
    expect(await previews.preview(`http://127.0.0.1:${port}/`)).toBeNull();
    // The URL parser rewrites this host to ::ffff:7f00:1, so the dotted pattern in isPublicAddress
    // does not match and the block list has to recognise the mapped address.
    expect(await previews.preview(`http://[::ffff:127.0.0.1]:${port}/`)).toBeNull();
    // A name passes the literal-address check in fetchPage and is refused later, in the guarded
    // lookup, once it has resolved.
    expect(await previews.preview(`http://localhost:${port}/`)).toBeNull();
    expect(hits).toBe(0);
    const allowed = new LinkPreviewer({ allowPrivate: true, logger: silentLogger });
    // The same server answers when private addresses are allowed, so the nulls above came from the
    // address check and not from a dead server.
    expect((await allowed.preview(`http://localhost:${port}/`))?.title).toBe('internal');
    expect(hits).toBe(1);
  });
});

describe('hardened previews against a page server of our own', () => {
  let server: http.Server;
  let base: string;
  let slowHits = 0;
  let flakyHits = 0;
  const page = (res: http.ServerResponse, body: string | Buffer, type = 'text/html') => {
    res.writeHead(200, { 'content-type': type });
    res.end(body);
  };
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      switch (url.pathname) {
        case '/image':
          return page(
            res,
            `<title>pic</title><meta property="og:image" content="${url.searchParams.get('src')}">`,
          );
        // Byte 0x96 separates the two encodings: Latin-1 reads it as a control character,
        // windows-1252 as an en dash (entry 0x96 - 0x80 = 22 of the decoder's table).
        case '/latin':
          // No charset anywhere: "Café – crème" in windows-1252 bytes.
          return page(
            res,
            Buffer.concat([
              Buffer.from('<title>Caf'),
              Buffer.from([0xe9, 0x20, 0x96, 0x20]),
              Buffer.from('cr'),
              Buffer.from([0xe8]),
              Buffer.from('me</title>'),
            ]),
          );
        case '/bom':
          return page(
            res,
            Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('<title>שלום</title>')]),
          );
        // The second tag checks that matching resumes correctly after a first tag with '>' in both
        // double and single quotes.
        case '/gt':
          return page(
            res,
            `<meta property="og:title" content="a > b, 'quoted'" data-x='1>0'><meta name="description" content="after">`,
          );
        // The 600 ms delay must stay above the 150 ms a send waits and below the previewer's
        // default limit of 3000 ms.
        case '/slow':
          slowHits++;
          setTimeout(
            () => page(res, `<title>slow ${url.searchParams.get('n') ?? ''}</title>`),
            600,
          );
          return;
        case '/flaky':
          flakyHits++;
          return page(res, flakyHits === 1 ? '<p>no tags yet</p>' : '<title>now a card</title>');
        default:
          res.writeHead(404);
          res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Only the test's own server may be read: every other internal address is refused as in use.
  const make = (extra: Partial<ConstructorParameters<typeof LinkPreviewer>[0]> = {}) =>
    new LinkPreviewer({
      allowPrivate: false,
      allowAddress: (a) => a === '127.0.0.1',
      logger: silentLogger,
      ...extra,
    });

  // The page itself is readable in each case, so the title survives and just the picture is
  // dropped. The public address is a literal: it is checked without a name lookup, and nothing
  // connects to it.
  test.each([
    ['loopback', 'http://127.0.0.2/a.png', ''],
    ['IPv6 loopback', 'http://[::1]/a.png', ''],
    ['private network', 'http://10.1.2.3/a.png', ''],
    ['6to4 of loopback', 'http://[2002:7f00:1::1]/a.png', ''],
    ['a name that does not resolve', 'http://no-such-host.invalid/a.png', ''],
    ['public', 'http://93.184.216.34/a.png', 'http://93.184.216.34/a.png'],
  ])('an og:image on a %s address: %s', async (_name, src, image) => {
    const info = await make().preview(`${base}/image?src=${encodeURIComponent(src)}`);
    expect(info).toMatchObject({ title: 'pic', image });
  });

  test.each([
    ['a page without a charset is read as windows-1252', '/latin', { title: 'Café – crème' }],
    ['a byte order mark says UTF-8', '/bom', { title: 'שלום' }],
    [
      "a '>' inside an attribute value does not end the tag",
      '/gt',
      { title: "a > b, 'quoted'", desc: 'after' },
    ],
  ])('%s', async (_name, path, expected) => {
    expect(await make().preview(base + path)).toMatchObject(expected);
  });

  test('an empty answer is not kept: the next ask reads the page again', async () => {
    const previews = make();
    expect(await previews.preview(`${base}/flaky`)).toBeNull();
    expect(await previews.preview(`${base}/flaky`)).toMatchObject({ title: 'now a card' });
    // This third ask is served from the cache, which is why the page counts two hits and not
    // three.
    expect(await previews.preview(`${base}/flaky`)).toMatchObject({ title: 'now a card' });
    expect(flakyHits).toBe(2);
  });

  test('a send waits for a slow page a moment only; the card read meanwhile serves the next', async () => {
    const previews = make();
    const url = `${base}/slow?n=send`;
    const started = Date.now();
    expect(await previews.previewWithin(url, 150, 'u1')).toBeNull();
    expect(Date.now() - started).toBeLessThan(500);
    // The next message with the link, while the page is still being read: no wait at all.
    const again = Date.now();
    // The wait is measured from the start of the reading, about 150 ms ago, so nothing is left of
    // it and the pending read loses the race to null.
    expect(await previews.previewWithin(url, 150, 'u1')).toBeNull();
    expect(Date.now() - again).toBeLessThan(50);
    // 150 ms plus 700 ms outlasts the page's 600 ms, so the card is cached by now; the single hit
    // shows that the second call joined the running read.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(await previews.previewWithin(url, 150, 'u1')).toMatchObject({ title: 'slow send' });
    expect(slowHits).toBe(1);
  });

  test('each user may read a few pages at a time and a bounded number a minute', async () => {
    const previews = make({ perUserRunning: 2, perUserPerMinute: 3 });
    // Each number makes a distinct address. Repeating one would join its running read or hit the
    // cache, and use up no allowance.
    const at = (n: number) => `${base}/slow?n=${n}`;
    // The calls start in order without a pause: 1 and 2 take both places and 3 is refused. A
    // refusal is not recorded as a start, so one of the three reads a minute remains for page 4.
    const first = await Promise.all([1, 2, 3].map((n) => previews.preview(at(n), 'alice')));
    expect(first.map((i) => i?.title ?? null)).toEqual(['slow 1', 'slow 2', null]);
    // The third of the minute; then the allowance is spent, but not for another user, and not
    // for an address whose card is kept.
    expect((await previews.preview(at(4), 'alice'))?.title).toBe('slow 4');
    expect(await previews.preview(at(5), 'alice')).toBeNull();
    expect((await previews.preview(at(5), 'bob'))?.title).toBe('slow 5');
    // The cache is consulted before the allowance, so alice still gets this card with her minute
    // used up.
    expect((await previews.preview(at(1), 'alice'))?.title).toBe('slow 1');
  });
});
