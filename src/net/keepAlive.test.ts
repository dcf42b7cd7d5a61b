/**
 * The WebSocket client against connections that go quiet: a handshake that never finishes, and
 * an open socket whose peer stops answering. Real sockets on 127.0.0.1, timers faked.
 */
import net from 'node:net';

import {
  CONNECTION_TIMEOUT_MS,
  disposeClient,
  initClient,
  KEEP_ALIVE_MS,
  MAX_RETRY_DELAY_MS,
  PONG_TIMEOUT_MS,
} from './client';
import { LastsSubDocument } from './operations';
import { idleSource, sleep, startPeer, until, type GraphqlPeer } from '../../server/testPeers';

const TOKEN = '4f7c1c9e-1b7a-4a53-9d42-2f5b8f0a6c11';

jest.spyOn(console, 'log').mockImplementation(() => undefined);
jest.spyOn(console, 'warn').mockImplementation(() => undefined);

jest.setTimeout(20_000);

/**
 * Cleanups run last registered first, so the client goes before the servers it is connected to. In
 * the first test the accepted sockets are destroyed before `silent.close`, whose callback waits
 * until no connection is left.
 */
const closers: (() => unknown)[] = [];
afterEach(async () => {
  jest.useRealTimers();
  for (const close of closers.splice(0).reverse()) await close();
});

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

/**
 * Called after the server listens and before `initClient`, so the timers the client sets are under
 * the test's control. The three exceptions stay real because socket events and promises need them
 * to advance.
 */
const fake = () =>
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

test('an attempt whose handshake never finishes is given up after 10,000 ms and retried', async () => {
  const sockets: net.Socket[] = [];
  const closed: boolean[] = [];
  // Reads what arrives and never answers.
  const silent = net.createServer((socket) => {
    // `push` returns the new length, so the first socket gets 1 - 1 = index 0 and `closed` stays
    // parallel to `sockets`.
    const at = sockets.push(socket) - 1;
    closed[at] = false;
    socket.on('close', () => (closed[at] = true));
    // An 'error' event without a listener would be thrown and end the test run.
    socket.on('error', () => undefined);
    socket.resume();
  });
  const port = await listen(silent);
  closers.push(() => new Promise((resolve) => silent.close(resolve)));
  closers.push(() => sockets.forEach((s) => s.destroy()));

  fake();
  const client = initClient(TOKEN, false, { wsUrl: `ws://127.0.0.1:${port}/graphql` });
  closers.push(() => disposeClient(client));
  await until(() => sockets.length === 1, 'the first attempt');
  // One millisecond short of the limit, at 9,999 of 10,000 ms, the socket must still be open; the
  // single millisecond added below tips it over.
  jest.advanceTimersByTime(CONNECTION_TIMEOUT_MS - 1);
  await sleep(50);
  expect(closed[0]).toBe(false);
  jest.advanceTimersByTime(1);
  await until(() => closed[0], 'the attempt given up');
  jest.advanceTimersByTime(MAX_RETRY_DELAY_MS);
  await until(() => sockets.length === 2, 'a new attempt');
});

test('a socket whose server stops answering is dropped after an unanswered ping; the client connects again', async () => {
  const peer: GraphqlPeer = await startPeer({ subscriptions: { lastsSub: idleSource } });
  closers.push(() => peer.stop());
  // A relay that can go quiet, as a dead route or a sleeping network does: nothing passes.
  const links: { quiet: boolean; fromServer: number }[] = [];
  const relay = net.createServer((client) => {
    const link = { quiet: false, fromServer: 0 };
    links.push(link);
    const upstream = net.connect(peer.port, '127.0.0.1');
    client.on('data', (data) => void (link.quiet || upstream.write(data)));
    upstream.on('data', (data) => {
      if (link.quiet) return;
      link.fromServer++;
      client.write(data);
    });
    // Once quiet, not even the end of the server's side reaches the client.
    const end = () => {
      upstream.destroy();
      if (!link.quiet) client.destroy();
    };
    client.on('close', () => upstream.destroy());
    upstream.on('close', end);
    client.on('error', () => upstream.destroy());
    upstream.on('error', end);
  });
  const port = await listen(relay);
  closers.push(() => new Promise((resolve) => relay.close(resolve)));

  fake();
  const client = initClient(TOKEN, false, { wsUrl: `ws://127.0.0.1:${port}/graphql` });
  closers.push(() => disposeClient(client));
  const subscription = client.subscribe({ query: LastsSubDocument }).subscribe({});
  closers.push(() => subscription.unsubscribe());
  await until(() => peer.operations.includes('lastsSub'), 'the subscription');

  // While the server answers, pings keep the socket. Each answer is awaited before the clock moves
  // on: on a busy machine it can take longer than a fixed pause, and the clock would then pass the
  // answer's time limit.
  for (let i = 0; i < 3; i++) {
    const answered = links[0].fromServer;
    jest.advanceTimersByTime(KEEP_ALIVE_MS);
    await until(() => links[0].fromServer > answered, 'the answer to a ping');
    await sleep(20);
  }
  expect(peer.connections.length).toBe(1);
  expect(peer.openConnections.length).toBe(1);

  links[0].quiet = true;
  jest.advanceTimersByTime(KEEP_ALIVE_MS);
  await sleep(50);
  jest.advanceTimersByTime(PONG_TIMEOUT_MS);
  await sleep(50);
  jest.advanceTimersByTime(MAX_RETRY_DELAY_MS);
  await until(() => peer.connections.length === 2, 'a new connection');
  // The subscription is made again on it.
  await until(() => peer.operations.filter((o) => o === 'lastsSub').length === 2, 'resubscribed');
});
