/*
 * Checks the address filter, the link finder and the tag parser as plain functions, then runs
 * LinkPreviewer against a real HTTP server on loopback. That server counts its requests, so the
 * last test can tell a connection that was refused from a page that was read and gave nothing. The
 * addresses previewed here all point at the local machine, so the tests need no outside network.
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
  ]) {
    // The address is compared along with the result so that a failure shows which one was
    // misjudged.
    expect([address, isPublicAddress(address)]).toEqual([address, false]);
  }
  for (const address of ['93.184.216.34', '8.8.8.8', '2606:4700:4700::1111', '::ffff:8.8.8.8']) {
    expect([address, isPublicAddress(address)]).toEqual([address, true]);
  }
});

test('the first http(s) link of a text is previewed', () => {
  expect(firstLink('mail me@x.com, see http://a.example/x?y=1 and https://b.org')).toBe(
    'http://a.example/x?y=1',
  );
  expect(firstLink('no links here, ftp://x.org')).toBeNull();
});

test('Open Graph tags come first, then the title and description tags', () => {
  const page = new URL('https://example.com/a/b');
  // The sample mixes quoted and bare attributes. &eacute; is not in the entity table and stays as
  // written, and ../pic.png seen from /a/b becomes /pic.png.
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
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('loopback is never read, by address or by a name that resolves to it', async () => {
    const previews = new LinkPreviewer({ allowPrivate: false, logger: silentLogger });
    expect(await previews.preview(`http://127.0.0.1:${port}/`)).toBeNull();
    expect(await previews.preview(`http://[::ffff:127.0.0.1]:${port}/`)).toBeNull();
    expect(await previews.preview(`http://localhost:${port}/`)).toBeNull();
    // A null preview alone proves little, since a failed read gives null too; zero hits shows that
    // nothing connected.
    expect(hits).toBe(0);
    // A second instance also has its own cache; the first one already holds null for the localhost
    // address.
    const allowed = new LinkPreviewer({ allowPrivate: true, logger: silentLogger });
    expect((await allowed.preview(`http://localhost:${port}/`))?.title).toBe('internal');
    expect(hits).toBe(1);
  });
});
