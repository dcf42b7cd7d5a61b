// The back-end against a determined attacker whose every single request is within its limits:
// clients that never read, parallel uploads against the quota, code floods, one account with
// many connections, a large address book sent in a loop, and connections that send nothing.
// Each group runs its own server in this process; a canary user measures what others feel.
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import type { Socket } from 'node:net';
import WebSocket from 'ws';

import { DEFAULT_FLOW } from './connectionBudget';
import * as account from './resolvers/account';
import { MESSAGES_PAGE, MAX_CONTENT } from './resolvers/messages';
import {
  connectClient,
  documents,
  postUpload,
  signUp,
  startTestServer,
  textMessage,
  type SignedUp,
  type TestServer,
} from './testing';

jest.setTimeout(90_000);

const MB = 1024 * 1024;
/**
 * Shared by all the groups and counted up on each call, so users never share a number:
 * +972543000000, then +972543000001.
 */
let phoneNo = 3_000_000;
const phone = () => `+97254${phoneNo++}`;
const JPEG = Buffer.from('ffd8ffe000104a46494600', 'hex');

/** The given percentile of the values, in their unit. */
function percentile(values: number[], p: number): number {
  // Sorts a copy, so the caller's list keeps its order, and compares as numbers because the
  // default sort compares as text.
  const sorted = [...values].sort((a, b) => a - b);
  // With 20 values and p = 99, floor(19.8) gives index 19, the slowest; up to 100 values p = 99 is
  // simply the largest. The min keeps p = 100 inside the array.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs probe again and again while work runs, and gives the probe's latencies in ms. */
async function canary(probe: () => Promise<unknown>, work: Promise<unknown>): Promise<number[]> {
  let done = false;
  // The flag is set on failure as well as success, so the loop below ends either way.
  void work.finally(() => (done = true));
  const latencies: number[] = [];
  // Probes run one after another, with a short pause between them. Work that ends quickly still
  // gets 20 samples, so the percentile does not rest on one or two.
  while (!done || latencies.length < 20) {
    const t0 = performance.now();
    await probe();
    latencies.push(performance.now() - t0);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The work has settled by now; awaiting it passes its failure on to the test.
  await work;
  return latencies;
}

/** A raw graphql-transport-ws connection that has been acknowledged. */
async function rawSocket(server: TestServer, token: string): Promise<WebSocket> {
  // A bare socket instead of the test client, so that a test decides itself which frames go out
  // and whether anything is read.
  const socket = new WebSocket(server.wsUrl, 'graphql-transport-ws');
  // An error event with no listener would be thrown, and several tests expect the server to cut
  // these connections.
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'connection_init', payload: { uid: token } }));
  // Acknowledged, or closed at once.
  await new Promise((resolve) => {
    socket.once('message', resolve);
    socket.once('close', resolve);
  });
  return socket;
}

/**
 * The client stops reading its socket at all (the kernel's buffers fill, then the server's);
 * the function given back reads again.
 */
function stopReading(socket: WebSocket): () => void {
  // Reaches for the TCP socket inside the ws object, because reading has to stop below the
  // WebSocket layer for the kernel's buffers to fill.
  const raw = (socket as unknown as { _socket: Socket })._socket;
  const readers = raw.listeners('data') as ((chunk: Buffer) => void)[];
  raw.removeAllListeners('data');
  raw.pause();
  return () => {
    // The listeners go back before the flow restarts; bytes arriving with nobody listening would
    // be lost and the frames after them unreadable.
    for (const reader of readers) raw.on('data', reader);
    raw.resume();
  };
}

/**
 * Frames of about 150 bytes, each asking for half a MB: more than this machine's socket
 * buffers take (tens of MB on the loopback), so the server's own buffer fills.
 */
const FRAMES = 150;

const closed = (socket: WebSocket) =>
  new Promise<number>((resolve) => {
    // A socket that is already closed emits no further close event, so waiting would hang; -1
    // tells this case from a real close code.
    if (socket.readyState === socket.CLOSED) resolve(-1);
    socket.once('close', (code) => resolve(code));
  });

/** Stores count messages of the longest text from one user to another, directly. */
async function storeLongMessages(server: TestServer, from: SignedUp, to: SignedUp, count: number) {
  // Written straight to the store, so no request limits apply. Each text repeats one digit up to
  // the full length: message 12 is all 2s.
  await server.services.store.addMessages(
    Array.from({ length: count }, (_, i) =>
      textMessage({
        sender: Number(from.userId),
        recipient: Number(to.userId),
        sent: Date.now(),
        content: String(i % 10).repeat(MAX_CONTENT),
      }),
    ),
  );
}

describe('clients that do not read', () => {
  let server: TestServer;
  let heavy: SignedUp;
  let peer: SignedUp;

  beforeAll(async () => {
    // The drain time is set to 1.5 seconds so that the first test can measure before it runs out
    // and again after it.
    server = await startTestServer({ drainTimeoutMs: 1500 });
    const [a, b] = [phone(), phone()];
    heavy = await signUp(server, a, 'Heavy', { contacts: [b] });
    peer = await signUp(server, b, 'Peer', { contacts: [a] });
    // Exactly one page of messages. The paging check further down expects this number, so a test
    // in this group that stores more for heavy would upset it.
    await storeLongMessages(server, peer, heavy, MESSAGES_PAGE);
  });
  afterAll(async () => {
    // A user is still undefined when sign-up failed in beforeAll, and the server must be closed
    // even then.
    await Promise.all([heavy, peer].map((u) => u?.client.close()));
    await server.close();
  });

  test('a WebSocket that never reads holds little of the memory and is closed', async () => {
    const socket = await rawSocket(server, heavy.token);
    const resume = stopReading(socket);
    // The server runs in this process, so the Buffers it queues for the unread socket show up in
    // this figure.
    const before = process.memoryUsage().arrayBuffers;
    const frame = (i: number) =>
      JSON.stringify({
        type: 'subscribe',
        id: `q${i}`,
        payload: { query: documents.messagesSince, variables: { id: -1 } },
      });
    for (let i = 0; i < FRAMES; i++) socket.send(frame(i));
    // Long enough for answers to pile up, yet short of the 1500 ms drain time, after which the
    // connection and what it holds would be gone.
    await new Promise((resolve) => setTimeout(resolve, 700));
    // All 150 answers at about half a MB each would come to some 75 MB, about three times the
    // limit checked below.
    const held = process.memoryUsage().arrayBuffers - before;
    // Each answer is about half a MB: a few of them, never all of them.
    expect(held).toBeLessThan(24 * MB);
    // Another user is still answered while the stuck connection is open.
    expect(await peer.client.call('whoAmI')).toMatchObject({ id: peer.userId });
    // Left unread past the drain time, the connection is closed: reading again, the client
    // gets what was on its way, then the end.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    let answers = 0;
    socket.on('message', (data) => void (String(data).includes('"next"') && answers++));
    resume();
    // ws reports 1006 when a connection ends without a close frame: the server cut it and did not
    // wait for a closing handshake the client would never read.
    expect(await closed(socket)).toBe(1006);
    expect(answers).toBeLessThan(FRAMES);
  });

  test("the heaviest allowed request's answer stays within its budget", async () => {
    // Cuts the selection set out of the ready-made query: the marker '(id: $id) ' is 10 characters
    // long, and the -2 drops the end of the operation. A change in that document's spacing breaks
    // the cut.
    const selection = documents.messagesSince.slice(
      documents.messagesSince.indexOf('(id: $id) ') + 10,
      -2,
    );
    // Ten aliases, m0 to m9, ask for the same full list in one request. At about half a MB each
    // they would make some 5 MB, against the 1 MB allowed.
    const query = `query heavy { ${Array.from({ length: 10 }, (_, i) => `m${i}: messagesSince(id: -1) ${selection}`).join(' ')} }`;
    const res = await fetch(server.graphqlUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: heavy.token },
      body: JSON.stringify({ query }),
    });
    const text = await res.text();
    expect(text.length).toBeLessThan(1 * MB);
    // Every list still moves on: a client paging from its last row reads everything.
    const data = JSON.parse(text).data as Record<string, { id: number }[]>;
    // A shortened list must still hold a row, since a client that pages by last id takes an empty
    // list for the end.
    expect(Object.values(data).every((list) => list.length >= 1)).toBe(true);
    // Starts before the first id and asks for what follows the last row received, until a page
    // comes back empty. However short the pages are cut, their lengths must add up to the number
    // stored.
    let last = -1;
    let read = 0;
    for (;;) {
      const page: { id: number }[] = await heavy.client.call('messagesSince', { id: last });
      if (page.length === 0) break;
      read += page.length;
      last = page[page.length - 1].id;
    }
    expect(read).toBe(MESSAGES_PAGE);
  });

  test('a connection runs a few of its operations at once, the rest in order after them', async () => {
    const { services } = server;
    const socket = await rawSocket(server, heavy.token);
    let slowest = 0;
    let running = 0;
    // Kept bound to its object so that it can be put back afterwards; the other tests of this
    // group use the same server.
    const inner = services.previews.preview.bind(services.previews);
    services.previews.preview = async () => {
      // Counts the calls in progress and keeps the highest count. The 30 ms wait makes calls
      // overlap; a stub that returned at once might never show two together.
      slowest = Math.max(slowest, ++running);
      await new Promise((resolve) => setTimeout(resolve, 30));
      running--;
      return null;
    };
    try {
      const answers: string[] = [];
      const all = new Promise<void>((resolve) =>
        socket.on('message', (data) => {
          const frame = JSON.parse(String(data));
          if (frame.type === 'complete') answers.push(frame.id);
          if (answers.length === 20) resolve();
        }),
      );
      for (let i = 0; i < 20; i++) {
        socket.send(
          JSON.stringify({
            type: 'subscribe',
            id: `u${i}`,
            payload: { query: documents.urlLinkInfo, variables: { url: 'http://127.0.0.1/x' } },
          }),
        );
      }
      await all;
      // Equality checks both sides: no more than the limit run together, and the limit is really
      // reached. That needs at least as many requests as maxRunning, here 20.
      expect(slowest).toBe(DEFAULT_FLOW.maxRunning);
    } finally {
      services.previews.preview = inner;
      socket.terminate();
    }
  });
});

describe('the upload quota', () => {
  test('parallel uploads reserve their size: together they never pass the quota', async () => {
    // The file size of 390,000 bytes is under the 400,000 limit for one upload, so a refusal below
    // comes from the quota and not from the size of the file.
    const server = await startTestServer({
      uploadQuotaBytes: 1 * MB,
      maxUploadBytes: 400_000,
      uploadKeysPerUser: 6,
    });
    try {
      const user = await signUp(server, phone(), 'Quota', { contacts: [] });
      const keys = [];
      for (let i = 0; i < 6; i++) keys.push(await user.client.call('getMessageAttachUploadKey'));
      // The six keys above are the whole allowance, so the seventh is refused.
      await expect(user.client.call('getMessageAttachUploadKey')).rejects.toThrow(
        'GraphQL error: Too many upload keys, try again later',
      );
      // Six uploads of 390,000 bytes start and send their first kilobyte, then finish one
      // after another.
      const boundary = 'quota-boundary';
      const file = Buffer.concat([JPEG, Buffer.alloc(390_000 - JPEG.length, 7)]);
      // The multipart body is put together by hand because each request is sent in two parts,
      // while its content-length announces the full size from the start.
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="a"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        file,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const started = keys.map((key) => {
        const req = http.request(key.url, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${key.key}`,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': body.length,
          },
        });
        // Listens before anything is written, so a refusal that arrives before the body is
        // complete is not missed.
        const status = new Promise<number>((resolve, reject) => {
          req.on('response', (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject);
        });
        req.write(body.subarray(0, 1024));
        return { req, status };
      });
      // Gives all six requests time to reach the server before the first one finishes, so that
      // they compete for the quota while incomplete.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const statuses = [];
      for (const { req, status } of started) {
        req.end(body.subarray(1024));
        statuses.push(await status);
      }
      // Two files take 780,000 of the 1,048,576 bytes; a third would make 1,170,000. So two are
      // stored and four get 429.
      expect(statuses.filter((s) => s === 200)).toHaveLength(2);
      expect(statuses.filter((s) => s === 429)).toHaveLength(4);
      // Counts from time 0, thus everything the user has stored, to check the quota against the
      // store and not just the status codes.
      const stored = await server.services.store.uploadedSince(Number(user.userId), 0);
      expect(stored).toBeLessThanOrEqual(1 * MB);
      await user.client.close();
    } finally {
      await server.close();
    }
  });
});

describe('code floods', () => {
  test('codes are capped per source address and for the whole server by default', async () => {
    const server = await startTestServer({ smsPerSourceHour: 5 });
    try {
      const ask = (token: string, number: string) =>
        connectClient(server.wsUrl, token, { retryAttempts: 0 });
      const outcomes = [];
      for (let i = 0; i < 8; i++) {
        // A new token and a new number each time: what the eight requests share is their source
        // address, so it is the cap of 5 that refuses the last three.
        const client = ask(crypto.randomUUID(), phone());
        outcomes.push(
          await client
            .call('phoneValidate', {
              platform: 'Unknown',
              device: 'test',
              version: '1',
              phone: phone(),
            })
            .then(
              () => 'sent',
              (err: Error) => err.message,
            ),
        );
        await client.close();
      }
      expect(outcomes).toEqual([
        ...Array(5).fill('sent'),
        ...Array(3).fill('GraphQL error: Too many codes, try again later'),
      ]);
    } finally {
      await server.close();
    }
    const { defaultConfig } = await import('./config');
    // Looks at the default settings themselves, since the server above was started with its own
    // cap.
    expect(defaultConfig().smsGlobalHour).toBeGreaterThan(0);
    expect(defaultConfig().smsPerSourceHour).toBeGreaterThan(0);
  });

  test('downloads and messages stay fast while 300 devices ask for codes', async () => {
    const server = await startTestServer();
    try {
      const [a, b] = [phone(), phone()];
      const alice = await signUp(server, a, 'Alice', { contacts: [b] });
      const bob = await signUp(server, b, 'Bob', { contacts: [a] });
      const key = await alice.client.call('getMessageAttachUploadKey');
      const uploaded = await postUpload(key, Buffer.concat([JPEG, Buffer.alloc(200_000, 1)]));
      const file = `${server.url}/files/${uploaded.body.uploadId}`;
      // Not awaited here: the requests are under way while the canary downloads the file and sends
      // messages, and the canary waits for them at the end.
      const flood = Promise.all(
        Array.from({ length: 300 }, () =>
          fetch(server.graphqlUrl, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: crypto.randomUUID() },
            body: JSON.stringify({
              query: documents.phoneValidate,
              variables: { platform: 'Unknown', device: 'x', version: '1', phone: phone() },
            }),
          }).then((res) => res.text()),
        ),
      );
      // One sample covers both the 200 KB download and the message, so the 200 ms limit below
      // holds for the two together.
      const latencies = await canary(async () => {
        await (await fetch(file)).arrayBuffer();
        await alice.client.call('sendMessage', { to: bob.userId, content: 'canary' });
      }, flood);
      expect(percentile(latencies, 99)).toBeLessThan(200);
      await Promise.all([alice.client.close(), bob.client.close()]);
    } finally {
      await server.close();
    }
  });
});

describe('one account, many connections', () => {
  test('connections and subscriptions are bounded per account; others stay fast', async () => {
    const server = await startTestServer();
    const clients: WebSocket[] = [];
    try {
      const [a, b, c] = [phone(), phone(), phone()];
      const attacker = await signUp(server, a, 'Attacker', { contacts: [b] });
      const feeder = await signUp(server, b, 'Feeder', { contacts: [a, c] });
      const other = await signUp(server, c, 'Other', { contacts: [b] });
      let closedConnections = 0;
      // Thirty connections with 20 subscriptions each, all on one token: 600 subscriptions asked
      // for by a single account.
      for (let i = 0; i < 30; i++) {
        const socket = await rawSocket(server, attacker.token);
        clients.push(socket);
        socket.on('close', () => closedConnections++);
        for (let s = 0; s < 20; s++) {
          socket.send(
            JSON.stringify({
              type: 'subscribe',
              id: `s${s}`,
              payload: { query: documents.messages },
            }),
          );
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Each new connection past ten closed the account's oldest: ten stay open.
      expect(clients.filter((s) => s.readyState === s.OPEN)).toHaveLength(10);
      expect(closedConnections).toBe(20);
      // The ten open connections asked for 200 subscriptions, so a bound of 40 shows that the
      // account is limited as a whole, not only each connection.
      expect(server.services.pubsub.count(`messages:${attacker.userId}`)).toBeLessThanOrEqual(40);

      // Sends 25 batches of 10, 250 messages in all, to the account with the many subscriptions,
      // while an uninvolved user's whoAmI is timed.
      const feed = (async () => {
        for (let i = 0; i < 25; i++) {
          const messages = Array.from({ length: 10 }, (_, j) => ({
            to: attacker.userId,
            content: `feed ${i}.${j}`,
          }));
          await feeder.client.call('sendMessages', { messages });
        }
      })();
      const latencies = await canary(() => other.client.call('whoAmI'), feed);
      expect(percentile(latencies, 99)).toBeLessThan(200);
      await Promise.all([attacker, feeder, other].map((u) => u.client.close()));
    } finally {
      clients.forEach((s) => s.terminate());
      await server.close();
    }
  });
});

describe('address books', () => {
  test('the same book again is known before it is parsed; uploads per minute are bounded', async () => {
    const server = await startTestServer({ contactUploadsPerMinute: 4 });
    // The spy counts the calls and still runs the real function; this works because the server
    // runs in the same process and shares the module.
    const parse = jest.spyOn(account, 'parsePhone');
    try {
      // Signing up uploads the first (empty) book.
      const user = await signUp(server, phone(), 'Books', { contacts: [] });
      // 9000 different numbers, from +972543000000 to +972543008999.
      const book = Array.from({ length: 9000 }, (_, i) => `+9725430${String(i).padStart(5, '0')}`);
      parse.mockClear();
      await user.client.call('updateContacts', { phones: book });
      expect(parse.mock.calls.length).toBe(9000);
      parse.mockClear();
      await user.client.call('updateContacts', { phones: book });
      expect(parse).not.toHaveBeenCalled();
      // One number fewer makes it a different book, so the full book sent next is no longer a
      // repeat of the latest one.
      await user.client.call('updateContacts', { phones: book.slice(1) });
      parse.mockClear();
      // The fifth upload within the minute: sign-up, the book, its repeat and the shortened book
      // have used the four allowed. The check after it shows that the refusal comes before any
      // number is parsed.
      await expect(user.client.call('updateContacts', { phones: book })).rejects.toThrow(
        'GraphQL error: Too many contact changes, try again later',
      );
      expect(parse).not.toHaveBeenCalled();
      await user.client.close();
    } finally {
      parse.mockRestore();
      await server.close();
    }
  });
});

describe('connections', () => {
  test('connections are capped per source with a clean refusal; half-open ones time out', async () => {
    const server = await startTestServer({ maxConnectionsPerSource: 20, headersTimeoutMs: 500 });
    const sockets: net.Socket[] = [];
    try {
      const user = await signUp(server, phone(), 'User', { contacts: [] });
      const answers: string[] = [];
      const ends: Promise<void>[] = [];
      for (let i = 0; i < 40; i++) {
        const socket = net.connect({
          port: server.port,
          host: '127.0.0.1',
          localAddress: '127.0.0.2',
        });
        socket.on('error', () => {});
        let text = '';
        socket.on('data', (d) => (text += d));
        // An answer is recorded only at close, with all the text received, so the list holds
        // finished connections alone.
        ends.push(
          new Promise((resolve) => socket.on('close', () => resolve(void answers.push(text)))),
        );
        sockets.push(socket);
        // One connection at a time, so the first 20 take the places and the 20 after them meet the
        // full cap.
        await new Promise((resolve) => socket.once('connect', resolve));
      }
      // Well short of the 500 ms headers time: the refused connections have closed, while the
      // first 20 should still be waiting.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(answers.filter((t) => t.startsWith('HTTP/1.1 503'))).toHaveLength(20);
      // Another source is served meanwhile.
      const res = await fetch(server.graphqlUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: user.token },
        body: JSON.stringify({ query: documents.whoAmI }),
      });
      expect(res.status).toBe(200);
      // The ones that never send their headers are closed once the headers time is up.
      await Promise.all(ends);
      // The 20 that were let in but sent nothing get 408, which with the 20 refusals accounts for
      // all 40.
      expect(answers.filter((t) => t.startsWith('HTTP/1.1 408'))).toHaveLength(20);
      await user.client.close();
    } finally {
      sockets.forEach((s) => s.destroy());
      await server.close();
    }
  });
});
