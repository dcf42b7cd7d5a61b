/*
 * Tests the cached picture view and the contact picture built on it against a real local HTTP
 * server and real files on disk. The server records request addresses and can hold back answers,
 * so a test can look at the view in mid-transfer and then release the rest. Request counts show
 * whether the cache or the host served a picture, and collected errors signal that a failed
 * transfer has finished. The server lives for the whole run, while its records and switches are
 * reset before each test.
 */
import fs from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { setErrorSink } from '../../base/errorReporting';
import { imgFolder } from '../../media/mediaFiles';
import { CachedImage, INVALID_CACHE_PATH, cachePathFor } from './CachedImage';
import { ContactPic } from './ContactPic';
import { userBackground } from './pictures';

const PICTURE = Buffer.from('not really a png, but bytes the cache must keep');

/** A picture host on 127.0.0.1 that counts requests and can hold answers until released. */
let server: http.Server;
let base: string;
let requests: string[];
/**
 * Read when a request arrives: answers then go into held instead of being sent. Addresses starting
 * with /slow are held halfway regardless of this flag.
 */
let holding = false;
let held: (() => void)[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const answer = () => {
      if (req.url?.startsWith('/missing')) {
        res.writeHead(404).end('no such picture');
      } else {
        res.writeHead(200, { 'Content-Type': 'image/png' }).end(PICTURE);
      }
    };
    if (req.url?.startsWith('/slow')) {
      // Half the picture at once, the rest when released: a transfer under way.
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PICTURE.length });
      // Sends 10 of the 47 bytes. The full Content-Length was announced above, so the client knows
      // that 37 are still to come.
      res.write(PICTURE.subarray(0, 10));
      held.push(() => res.end(PICTURE.subarray(10)));
    } else if (holding) held.push(answer);
    else answer();
  });
  // Port 0 lets the system choose a free port, which can be read from the server only once it is
  // listening. Hence the wait before base is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let errors: unknown[];
/**
 * Not reset between tests: the rising number keeps addresses distinct even when two are made
 * within the same millisecond.
 */
let picNo = 0;
/** A fresh address each test, so no test finds another's cached file. */
const freshUrl = (prefix = 'pic') => `${base}/${prefix}/${++picNo}-${Date.now()}.png`;

beforeEach(() => {
  requests = [];
  holding = false;
  held = [];
  errors = [];
  // Collects reported errors so that a test can wait for a failure and count it; afterEach removes
  // the sink again.
  setErrorSink((e) => errors.push(e));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Answers a failed test left held, so the host can close.
  held.splice(0).forEach((answer) => answer());
  jest.restoreAllMocks();
  setErrorSink(null);
});

const sourceOf = (testID: string) =>
  (screen.getByTestId(testID).props as { source: unknown }).source;

describe('cache file names', () => {
  test.each([
    ['no address', '', INVALID_CACHE_PATH],
    ['an absent address', null, INVALID_CACHE_PATH],
    [
      'path and query',
      'https://Pics.Example.com:8443/a/b.jpg?v=2#top',
      '/pics.example.com--a-b.jpg-v=2',
    ],
    ['runs of slashes and question marks', 'http://h.io//a///b??x=1', '/h.io--a-b-x=1'],
    ['another query, another file', 'http://h.io/a/b.jpg?v=3', '/h.io--a-b.jpg-v=3'],
    ['not a web address', 'just text', INVALID_CACHE_PATH],
  ])('%s', (_name, url, expected) => {
    // The table lists names relative to the image folder, while the invalid marker is compared as
    // it is.
    const expectedPath = expected === INVALID_CACHE_PATH ? expected : imgFolder() + expected;
    expect(cachePathFor(url)).toBe(expectedPath);
  });
});

describe('CachedImage', () => {
  test('the placeholder, then the downloaded file; a later view uses the file without asking the host', async () => {
    const url = freshUrl();
    const path = cachePathFor(url);
    holding = true;
    const first = await render(<CachedImage url={url} placeHolder={userBackground} testID="img" />);
    expect(sourceOf('img-placeholder')).toBe(userBackground);
    await act(async () => {
      // Yields to the event loop until the request has reached the server; releasing earlier would
      // find nothing in held and leave the answer stuck.
      while (held.length === 0) await new Promise((r) => setImmediate(r));
      held.splice(0).forEach((answer) => answer());
    });
    await screen.findByTestId('img-file');
    expect(sourceOf('img-file')).toEqual({ uri: 'file://' + path });
    expect(fs.readFileSync(path)).toEqual(PICTURE);
    expect(requests).toHaveLength(1);
    await first.unmount();

    // A second request would now be answered at once and counted, so the unchanged count of one
    // below proves that the file was used.
    holding = false;
    await render(<CachedImage url={url} placeHolder={userBackground} testID="again" />);
    await screen.findByTestId('again-file');
    expect(requests).toHaveLength(1);
  });

  test('a tap does nothing while the placeholder shows, and gives the file address once loaded', async () => {
    const url = freshUrl();
    const taps: string[] = [];
    holding = true;
    await render(
      <CachedImage
        url={url}
        placeHolder={userBackground}
        testID="tap"
        onPress={(_event, local) => taps.push(local)}
      />,
    );
    await fireEvent.press(screen.getByTestId('tap-press'));
    expect(taps).toEqual([]);
    await act(async () => {
      while (held.length === 0) await new Promise((r) => setImmediate(r));
      held.splice(0).forEach((answer) => answer());
    });
    await screen.findByTestId('tap-file');
    await fireEvent.press(screen.getByTestId('tap-press'));
    expect(taps).toEqual(['file://' + cachePathFor(url)]);
  });

  test('a failed transfer keeps the placeholder and leaves no file; the next view tries again', async () => {
    const url = freshUrl('missing');
    const view = await render(<CachedImage url={url} placeHolder={userBackground} testID="bad" />);
    await act(async () => {
      // The placeholder looks the same before and after a failure, so the reported error is what
      // tells that the transfer has ended.
      while (errors.length === 0) await new Promise((r) => setImmediate(r));
    });
    expect(screen.getByTestId('bad-placeholder')).toBeTruthy();
    expect(fs.existsSync(cachePathFor(url))).toBe(false);
    // Mounting the view afresh is what starts the new attempt; the test then expects a second
    // error and a second request.
    await view.unmount();
    await render(<CachedImage url={url} placeHolder={userBackground} testID="bad" />);
    await act(async () => {
      while (errors.length < 2) await new Promise((r) => setImmediate(r));
    });
    expect(requests).toHaveLength(2);
  });

  test('a second view of a picture still on its way waits for that transfer, never shows half a file', async () => {
    const url = freshUrl('slow');
    await render(<CachedImage url={url} placeHolder={userBackground} testID="one" />);
    await act(async () => {
      while (held.length === 0) await new Promise((r) => setImmediate(r));
      // Let the first bytes reach the disk.
      await new Promise((r) => setTimeout(r, 50));
    });
    // This render adds a new tree and leaves the first one mounted, so three views share the
    // address. The screen queries now refer to the new tree.
    await render(
      <>
        <CachedImage url={url} placeHolder={userBackground} testID="one" />
        <CachedImage url={url} placeHolder={userBackground} testID="two" />
      </>,
    );
    await act(async () => {
      // Gives the new views time to show a file too early, if they were going to.
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.getByTestId('two-placeholder')).toBeTruthy();
    // Some bytes have already arrived, yet nothing may exist under the final name, since a later
    // view would take such a file for a complete picture.
    expect(fs.existsSync(cachePathFor(url))).toBe(false);
    await act(async () => held.splice(0).forEach((end) => end()));
    await screen.findByTestId('two-file');
    await screen.findByTestId('one-file');
    expect(fs.readFileSync(cachePathFor(url))).toEqual(PICTURE);
    expect(requests).toHaveLength(1);
  });

  test('a changed address keeps the old picture until the new one is there', async () => {
    const one = freshUrl();
    const two = freshUrl();
    const view = await render(<CachedImage url={one} placeHolder={userBackground} testID="chg" />);
    await screen.findByTestId('chg-file');
    holding = true;
    // The same mounted view gets the second address, and holding keeps its answer back, so the
    // state between the two pictures can be checked.
    await view.rerender(<CachedImage url={two} placeHolder={userBackground} testID="chg" />);
    await act(async () => {
      while (held.length === 0) await new Promise((r) => setImmediate(r));
    });
    expect(sourceOf('chg-file')).toEqual({ uri: 'file://' + cachePathFor(one) });
    await act(async () => held.splice(0).forEach((answer) => answer()));
    await waitFor(() =>
      expect(sourceOf('chg-file')).toEqual({ uri: 'file://' + cachePathFor(two) }),
    );
  });
});

describe('ContactPic', () => {
  test.each([
    ['a name', 'Dana', 'D'],
    ['a Hebrew name', 'דנה', 'ד'],
    ['an empty name', '', ''],
    ['no name', null, ''],
  ])('without a picture, %s shows its first letter on the grey disc', async (_n, name, letter) => {
    await render(<ContactPic contact={{ id: '7', name, pic: null }} sz={40} />);
    const disc = screen.getByTestId('contact-initial-7');
    // The exact match matters: as a substring, "D" would also be found in "Dana", and the empty
    // string in any text.
    expect(disc).toHaveTextContent(letter, { exact: true });
    expect(screen.queryByTestId('contact-pic-7-placeholder')).toBeNull();
  });

  test('with a picture, the cached picture in a circle of the size', async () => {
    const url = freshUrl();
    await render(<ContactPic contact={{ id: '8', name: 'Eli', pic: url }} sz={50} />);
    await screen.findByTestId('contact-pic-8-file');
    // A circle needs a radius of half the size: 50 gives 25.
    expect(screen.getByTestId('contact-pic-8-file')).toHaveStyle({
      width: 50,
      height: 50,
      borderRadius: 25,
    });
    expect(screen.queryByText('E')).toBeNull();
  });
});
