/*
 * Checks that work a device does without a connection gets through later: queued sends, a message
 * it missed, and read marks. The first test kills the back-end process and restarts it, while the
 * others put one device behind a TCP relay and cut just that line. In those, a second client
 * connected straight to the server plays the other person and shows what the server holds. Each
 * test breaks the connection, acts or lets something be missed, restores the connection, and polls
 * with `eventually` until the result appears. The server and its two users are shared, so messages
 * from one test are still there for the next.
 */
import net from 'net';

import {
  connectClient,
  signUp,
  spawnServer,
  type SignedUp,
  type SpawnedServer,
} from '../../server/testing';
import { eventually, makeDevice, recordStoreTests, type Device } from './testKit';

jest.setTimeout(90_000);

/**
 * A TCP relay in front of the back-end, so one device's connection can be cut while the others
 * stay: `cut()` drops every relayed connection and refuses new ones until `mend()`.
 */
async function relay(target: number) {
  // Holds both ends of each relayed connection, the device's and the one to the back-end, so that
  // a cut can destroy them all.
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((socket) => {
        const upstream = net.connect(target, '127.0.0.1');
        sockets.add(socket);
        sockets.add(upstream);
        socket.pipe(upstream).pipe(socket);
        // Runs on an error or close of either end and takes the other end down with it. It can run
        // several times for one pair, which does no harm: destroying or deleting a second time
        // changes nothing.
        const drop = () => {
          socket.destroy();
          upstream.destroy();
          sockets.delete(socket);
          sockets.delete(upstream);
        };
        socket.on('error', drop).on('close', drop);
        upstream.on('error', drop).on('close', drop);
      });
      // The first call listens on port 0, so the system picks a free port. The number is kept, and
      // `mend()` listens on that same port again, so the address given to the device stays good
      // after a cut.
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as net.AddressInfo).port;
        resolve();
      });
    });
  await listen();
  return {
    get port() {
      return port;
    },
    async cut() {
      // The close is started first, so no new connection gets in, but it is awaited last: its
      // callback comes once the open connections have ended, so waiting before destroying them
      // would hang.
      const closed = new Promise<void>((resolve) => server!.close(() => resolve()));
      for (const s of sockets) s.destroy();
      sockets.clear();
      await closed;
    },
    mend: listen,
    async close() {
      // After a cut without a mend the server is no longer listening, and there is nothing to wait
      // for.
      const closed = new Promise<void>((resolve) =>
        server?.listening ? server.close(() => resolve()) : resolve(),
      );
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}

let server: SpawnedServer;
let alice: SignedUp;
let bob: SignedUp;
/**
 * Passed as a function because `server` gets its value later, in `beforeAll`.
 */
const { devices, logs } = recordStoreTests(() => server.wsUrl);

beforeAll(async () => {
  server = await spawnServer();
  alice = await signUp(server, '+972542000001', 'Alice');
  bob = await signUp(server, '+972542000002', 'Bob');
});

afterAll(async () => {
  // The users may be undefined if the setup failed halfway, and a close may fail after the
  // back-end was killed. Neither may keep the server from being stopped.
  for (const u of [alice, bob]) await u?.client.close().catch(() => undefined);
  await server?.stop();
});

test('the queue survives a back-end that is down and a restart, and drains in order without duplicates', async () => {
  const first = await makeDevice({ wsUrl: server.wsUrl, token: alice.token, liveFeed: false });
  devices.push(first);
  await eventually(() => logs.includes('WebSocket connected'));
  await server.kill9();
  await first.store.queueSend(bob.userId, 'offline 1');
  await first.store.queueSend(bob.userId, 'offline 2');
  // The attempt fails (the operation's time limit), and nothing leaves the queue.
  await eventually(() => logs.some((l) => l.startsWith('Failed to send queued message')), 20_000);
  // After the failed attempt the loop is asleep rather than stopped, since rows still wait; both
  // are there in their order.
  expect(first.store.senderState).toBe('sleep');
  const queued = async (d: Device) =>
    (await d.db.query('SELECT content FROM unsent ORDER BY id')).map((r) => r.content);
  expect(await queued(first)).toEqual(['offline 1', 'offline 2']);

  // The app stops; the back-end comes back; the app starts again on the same file.
  devices.pop();
  await first.close();
  await server.restart();
  // The queue lives in the database file, so a second device on the same file finds the two rows
  // and sends them.
  const second = await makeDevice({
    wsUrl: server.wsUrl,
    token: alice.token,
    file: first.file,
    resume: true,
  });
  devices.push(second);
  await eventually(async () => (await queued(second)).length === 0, 20_000);
  expect((await second.store.getMessages(bob.userId)).map((m) => [m.content, m.state])).toEqual([
    ['offline 1', 'sent'],
    ['offline 2', 'sent'],
  ]);
  const peer = connectClient(server.wsUrl, bob.token);
  const atBob = await peer.call<{ content: string }[]>('messagesSince', { id: -1 });
  // The exact list proves both order and absence of duplicates. It holds because no earlier test
  // in this file has sent Bob anything.
  expect(atBob.map((m) => m.content)).toEqual(['offline 1', 'offline 2']);
  await peer.close();
});

test('a message sent while the peer was offline arrives once its connection is back, with no foreground change', async () => {
  const line = await relay(server.port);
  try {
    // Only Bob's device goes through the relay; Alice's client connects straight to the server and
    // can send during the cut.
    const b = await makeDevice({ wsUrl: `ws://127.0.0.1:${line.port}/graphql`, token: bob.token });
    devices.push(b);
    await eventually(() => logs.includes('WebSocket connected'));
    await line.cut();
    await eventually(() => logs.some((l) => l.startsWith('WebSocket closed')));

    const sender = connectClient(server.wsUrl, alice.token);
    const sent = await sender.call<{ id: number }>('sendMessage', {
      to: bob.userId,
      content: 'while you were away',
      localId: 'away-1',
    });
    await sender.close();
    // Shows that the message had not slipped in before the line was mended, so its later arrival
    // is due to the reconnection.
    expect(await b.store.getMessages(alice.userId)).not.toContainEqual(
      expect.objectContaining({ id: sent.id }),
    );

    await line.mend();
    const list = await eventually(async () => {
      const messages = await b.store.getMessages(alice.userId);
      return messages.some((m) => m.id === sent.id) ? messages : false;
    }, 20_000);
    expect(list.filter((m) => m.content === 'while you were away')).toHaveLength(1);
    expect(logs.some((l) => l.startsWith('WebSocket connected again'))).toBe(true);
  } finally {
    await line.close();
  }
});

test('a read mark made while the back-end cannot be reached gets there once the connection is back', async () => {
  const line = await relay(server.port);
  const peer = connectClient(server.wsUrl, bob.token);
  try {
    const a = await makeDevice({
      wsUrl: `ws://127.0.0.1:${line.port}/graphql`,
      token: alice.token,
    });
    devices.push(a);
    const sent = await peer.call<{ id: number }>('sendMessage', {
      to: alice.userId,
      content: 'read me offline',
      localId: 'mark-1',
    });
    await eventually(async () =>
      (await a.store.getMessages(bob.userId)).some((m) => m.id === sent.id),
    );
    await line.cut();
    await eventually(() => logs.some((l) => l.startsWith('WebSocket closed')));
    // The person reads the chat with no connection: the mark is stored, its send fails.
    await a.store.updateLastRead(bob.userId, sent.id);
    await line.mend();
    // Reads Alice's mark as the server gives it to Bob. The server's user is a number and `userId`
    // a string, hence the conversion; -1 stands for no mark yet and matches no message id.
    const aliceMark = async () =>
      (await peer.call<{ user: number; seen: number }[]>('lasts')).find(
        (l) => String(l.user) === alice.userId,
      )?.seen ?? -1;
    await eventually(async () => (await aliceMark()) === sent.id, 30_000);
  } finally {
    await peer.close();
    await line.close();
  }
});

test('a read mark that has not got through when the app stops goes when it starts again', async () => {
  const line = await relay(server.port);
  const peer = connectClient(server.wsUrl, bob.token);
  try {
    const url = `ws://127.0.0.1:${line.port}/graphql`;
    // Not added to `devices`, because the test closes this device itself before it starts another
    // on the same file.
    const a = await makeDevice({ wsUrl: url, token: alice.token });
    const sent = await peer.call<{ id: number }>('sendMessage', {
      to: alice.userId,
      content: 'read me before you go',
      localId: 'mark-2',
    });
    await eventually(async () =>
      (await a.store.getMessages(bob.userId)).some((m) => m.id === sent.id),
    );
    await line.cut();
    await eventually(() => logs.some((l) => l.startsWith('WebSocket closed')));
    await a.store.updateLastRead(bob.userId, sent.id);
    // The app goes away before the connection is back.
    await a.close();
    await line.mend();
    const again = await makeDevice({ wsUrl: url, token: alice.token, file: a.file, resume: true });
    devices.push(again);
    const aliceMark = async () =>
      (await peer.call<{ user: number; seen: number }[]>('lasts')).find(
        (l) => String(l.user) === alice.userId,
      )?.seen ?? -1;
    // The new device was never told to mark anything, so the mark can only come from what the
    // first one stored in the file.
    await eventually(async () => (await aliceMark()) === sent.id, 20_000);
  } finally {
    await peer.close();
    await line.close();
  }
});
