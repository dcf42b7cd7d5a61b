/**
 * The client against small real peers on 127.0.0.1: a graphql-transport-ws server (ws +
 * graphql-ws) and a GraphQL-over-HTTP server (node:http).
 */
import { gql } from '@apollo/client';

import { keepLogs } from './netTestKit';
import { AppSettings } from '../storage/AppSettings';
import { DbWatcher } from '../storage/DbWatcher';
import { applyChatSchema } from '../storage/schema';
import {
  disposeClient,
  initClient,
  onReconnected,
  setClientDefaults,
  STORE_FETCH_POLICY,
} from './client';
import {
  DeleteMessageDocument,
  LastsDocument,
  LastsSubDocument,
  PhoneConfirmDocument,
  PhoneValidateDocument,
  SendMessageDocument,
  WhoAmIDocument,
} from './operations';
import { quickServerConnection } from './quickServerConnection';
import {
  fetchCalls,
  idleSource,
  nodeFetch,
  sleep,
  startPeer,
  until,
  type GraphqlPeer,
} from '../../server/testPeers';

/**
 * Shared by the tests that connect with a token, so the check after the last test can look for
 * this one value in the kept log lines.
 */
const TOKEN = '4f7c1c9e-1b7a-4a53-9d42-2f5b8f0a6c11';

const { logLines, reports } = keepLogs();
// The WebSocket is the global one (jest.setup.ts puts `ws` there); fetch is replaced by jest-expo.
setClientDefaults({ fetch: nodeFetch });

/**
 * Fixed answer of `sendMessage`, whatever variables come in; the first test compares four of its
 * fields with the typed result.
 */
const message = {
  id: 7,
  from: 'me',
  to: '12',
  sent: 1766000000000,
  content: 'hi',
  attachType: 'None',
  attach: null,
  attachSize: null,
  attachPreview: null,
  replyTo: null,
  forward: null,
  linkInfo: null,
};

/**
 * Default resolvers of the peers. Those whose promise never settles hold an operation open, so a
 * test can time it out, drop its connection or dispose its client while it waits.
 */
const roots = {
  whoAmI: () => new Promise(() => undefined), // never answers
  lasts: () => [{ user: 12, recvd: 7, seen: 6 }],
  sendMessage: () => message,
  // The thrown text reaches the client as a GraphQL error with the path `deleteMessage`; the
  // client then puts "GraphQL error: " in front of it.
  deleteMessage: () => {
    throw new Error('Message not found');
  },
  phoneConfirm: () => true,
  // Counts before it hangs, so `validations` shows that the mutation reached the server although
  // no answer ever comes back.
  phoneValidate: () => {
    validations++;
    return new Promise(() => undefined); // the answer is lost with the connection
  },
};
/**
 * Declared after `roots`, which works because the resolver reads it only when called. The tests
 * share the counter, so each one that uses it sets it to 0 first.
 */
let validations = 0;

const peers: GraphqlPeer[] = [];
/**
 * Starts a peer and registers it for the clean-up after the test. `options` is spread last, so a
 * given `roots` or `subscriptions` replaces the default as a whole instead of being merged with
 * it.
 */
async function peer(options: Parameters<typeof startPeer>[0] = {}): Promise<GraphqlPeer> {
  const p = await startPeer({ roots, subscriptions: { lastsSub: idleSource }, ...options });
  peers.push(p);
  return p;
}

// Real timers come back first, even when a test failed while the clock was faked. `splice(0)`
// empties the list as it hands the peers over, so none is stopped again after the next test.
afterEach(async () => {
  jest.useRealTimers();
  await Promise.all(peers.splice(0).map((p) => p.stop()));
});

afterAll(() => {
  // The token never reaches the log, whatever happened above.
  expect(logLines.filter((line) => line.includes(TOKEN))).toEqual([]);
});

test('over the WebSocket: the token is the connection parameter, results are typed, GraphQL errors read "GraphQL error: ..."', async () => {
  const server = await peer();
  const client = initClient(TOKEN, false, { wsUrl: server.wsUrl });
  // lazy: false, so the socket opens with no operation asked for.
  await until(() => server.connections.length === 1, 'the connection');
  expect(server.connections[0].params).toEqual({ uid: TOKEN });

  const sent = await client.mutate({
    mutation: SendMessageDocument,
    variables: { to: '12', content: 'hi' },
  });
  expect(sent.data?.sendMessage).toMatchObject({
    id: 7,
    from: 'me',
    content: 'hi',
    attachType: 'None',
  });
  // The resolver gives no `__typename`: Apollo's cache adds that field to the query even under
  // `no-cache`, and the server fills it in.
  const lasts = await client.query({ query: LastsDocument, fetchPolicy: STORE_FETCH_POLICY });
  expect(lasts.data?.lasts).toEqual([{ __typename: 'LastsRecord', user: 12, recvd: 7, seen: 6 }]);

  // Given an Error object, `toThrow` compares the whole message; given a string, it would accept
  // any message containing it. The exact text matters because callers compare against it.
  await expect(
    client.mutate({ mutation: DeleteMessageDocument, variables: { id: 5 } }),
  ).rejects.toThrow(new Error('GraphQL error: Message not found'));
  expect(logLines).toContain(
    '[GraphQL error]: Message: Message not found, Location: [{"line":2,"column":3}], Path: deleteMessage',
  );
  // Errors of a request the server refuses to run (a graphql-ws `error` message) read the same.
  await expect(
    client.query({
      query: gql`
        query nope {
          nope
        }
      `,
    }),
  ).rejects.toThrow(new Error('GraphQL error: Cannot query field "nope" on type "Query".'));
  // The cast gets the missing `code` past the type checker, so that the server is the one to
  // reject it.
  await expect(
    client.mutate({ mutation: PhoneConfirmDocument, variables: {} as { code: string } }),
  ).rejects.toThrow(
    /^GraphQL error: Variable "\$code" of required type "String!" was not provided\.$/,
  );
  // Everything went over the one socket.
  expect(server.connections).toHaveLength(1);
  expect(server.httpRequests).toHaveLength(0);

  // Disposing fails what is in flight, closes the socket and takes nothing new.
  validations = 0;
  // Both outcomes become a string at once, so the rejection during `disposeClient` already has a
  // handler before the test awaits it.
  const inFlight = client
    .mutate({
      mutation: PhoneValidateDocument,
      variables: { platform: 'iOS', device: 'x', version: '1', phone: '+972541234567' },
    })
    .then(
      () => 'answered',
      (e: Error) => e.message,
    );
  await until(() => validations === 1, 'the mutation to reach the server');
  // `disposeClient` fails the waiting operations before it closes the socket, so the mutation ends
  // with the "closed" error and not with the lost-connection one.
  disposeClient(client);
  expect(await inFlight).toBe('The GraphQL client was closed');
  await until(() => server.connections[0].closed, 'the socket to close');
  await expect(
    client.query({ query: LastsDocument, fetchPolicy: STORE_FETCH_POLICY }),
  ).rejects.toThrow('The GraphQL client was closed');
  // Leaves time for a socket opened by the refused query to show up in the count below.
  await sleep(100);
  expect(server.connections).toHaveLength(1);
});

test('without a token the WebSocket introduces itself with an empty record', async () => {
  const server = await peer();
  const client = initClient(null, false, { wsUrl: server.wsUrl });
  await until(() => server.connections.length === 1, 'the connection');
  expect(server.connections[0].params).toEqual({});
  disposeClient(client);
});

test('a query without an answer fails after 10,000 ms; a subscription is not limited', async () => {
  const server = await peer();
  const client = initClient(TOKEN, false, { wsUrl: server.wsUrl });
  await until(() => server.connections.length === 1, 'the connection');

  // Faked only once the socket is up, so the connection is made in real time. The three exceptions
  // keep promises and socket traffic moving while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const events: string[] = [];
  const subscription = client.subscribe({ query: LastsSubDocument }).subscribe({
    next: () => events.push('next'),
    error: (e) => events.push('error ' + e.message),
  });
  let outcome: string | null = null;
  client.query({ query: WhoAmIDocument }).then(
    () => (outcome = 'answered'),
    (e: Error) => (outcome = e.message),
  );
  await until(
    () => server.operations.includes('whoAmI') && server.operations.includes('lastsSub'),
    'both operations',
  );

  // The fake clock has not moved since the query began, so 9,999 ms is one short of the limit and
  // the next single millisecond reaches it.
  jest.advanceTimersByTime(9_999);
  await sleep(20);
  expect(outcome).toBeNull();
  jest.advanceTimersByTime(1);
  await until(() => outcome !== null, 'the time-out');
  expect(outcome).toBe('Timeout exceeded: no result within 10000 ms');
  expect(logLines).toContain(
    '[Network error]: OperationTimeoutError: Timeout exceeded: no result within 10000 ms',
  );

  // The subscription has now been open for 9,999 + 1 + 60,000 = 70,000 ms, seven times the limit.
  // An empty `events` means it got neither a result nor an error.
  jest.advanceTimersByTime(60_000);
  await sleep(20);
  expect(events).toEqual([]);
  subscription.unsubscribe();
  disposeClient(client);
});

test('after the server drops and comes back, the client reconnects and says so', async () => {
  const server = await peer();
  const client = initClient(TOKEN, false, { wsUrl: server.wsUrl });
  let notices = 0;
  onReconnected(client, () => notices++);
  await until(() => server.connections.length === 1, 'the connection');
  // Gives the client time to handle the server's acknowledgement, so that a wrong notice for the
  // first connection would be seen.
  await sleep(50);
  expect(notices).toBe(0); // the first connection is not a reconnection

  await server.stop();
  // Shorter than the first retry pause of at least 500 ms, so the server is back before the client
  // tries again.
  await sleep(300);
  await server.start(); // same port
  await until(() => notices === 1, 'the reconnect notice');
  expect(server.openConnections.map((c) => c.params)).toEqual([{ uid: TOKEN }]);
  // The reconnected socket carries operations again.
  const lasts = await client.query({ query: LastsDocument, fetchPolicy: STORE_FETCH_POLICY });
  expect(lasts.data?.lasts?.[0].recvd).toBe(7);

  // A client disposed while it waits to reconnect makes no further attempt.
  await server.stop();
  // Lets the client notice the drop and enter its retry pause, so the dispose falls inside that
  // pause. `retryWait` then finds `disposed` set and never resolves.
  await sleep(100);
  disposeClient(client);
  await server.start();
  await sleep(1500); // longer than the first pause (0.5-1 s)
  expect(server.connections).toHaveLength(2);
  expect(notices).toBe(1);
});

test('without a connection a request fails at once, and a lost one is not run again later', async () => {
  const server = await peer();
  await server.stop(); // nothing listens on its port now
  const client = initClient(TOKEN, false, { wsUrl: server.wsUrl });
  // The bound of 3,000 ms tells the two failures apart: the closed socket rejects the query early,
  // whereas the time limit would take 10,000 ms.
  const started = Date.now();
  await expect(client.query({ query: LastsDocument })).rejects.toThrow(
    'No connection to the server (WebSocket closed with 1006)',
  );
  expect(Date.now() - started).toBeLessThan(3000);

  await server.start();
  await until(() => server.openConnections.length === 1, 'the connection');
  let reconnected = false;
  // Failed attempts do not raise the client's connection count, so the success just awaited is
  // number 1 and gives no notice. Only the connection after the next drop, number 2, sets the
  // flag.
  onReconnected(client, () => (reconnected = true));
  validations = 0;
  const lost = client
    .mutate({
      mutation: PhoneValidateDocument,
      variables: { platform: 'iOS', device: 'x', version: '1', phone: '+972541234567' },
    })
    .then(
      () => 'answered',
      (e: Error) => e.message,
    );
  await until(() => validations === 1, 'the mutation to reach the server');
  await server.stop();
  expect(await lost).toBe('No connection to the server (WebSocket closed with 1006)');
  await server.start();
  await until(() => reconnected, 'the reconnection');
  // The flag is set as soon as the socket is connected, so a repeated mutation would need this
  // extra moment to reach the resolver.
  await sleep(100);
  expect(validations).toBe(1); // not sent again on the new connection
  disposeClient(client);
});

test('a connection refused with 4401 is not retried', async () => {
  const server = await peer({ refuseWith: 4401 });
  const client = initClient(TOKEN, false, { wsUrl: server.wsUrl });
  await until(() => server.connections.length === 1, 'the attempt');
  await sleep(1500); // the first retry would come after 0.5-1 s
  expect(server.connections).toHaveLength(1);
  expect(logLines).toContain(
    '[Network error]: WebSocket stopped reconnecting: closed with 4401 Refused',
  );
  disposeClient(client);
});

describe('over HTTP', () => {
  let watcher: DbWatcher;
  // Gives each test its own database name (`quick-1.db`, `quick-2.db`), so a token stored by one
  // test is not found by another.
  let file = 0;
  beforeEach(() => {
    watcher = new DbWatcher(`quick-${++file}.db`, applyChatSchema);
  });

  test('quickServerConnection without a stored token gives null and sends nothing', async () => {
    const server = await peer();
    fetchCalls.length = 0;
    expect(await quickServerConnection({ httpUrl: server.httpUrl }, watcher)).toBeNull();
    expect(server.httpRequests).toHaveLength(0);
    expect(server.connections).toHaveLength(0);
    expect(fetchCalls).toHaveLength(0);
    expect(watcher.connMap.size).toBe(0); // its database connection was given back
  });

  test('quickServerConnection sends the stored token, bare, as "authorization"; errors read "GraphQL error: ..."', async () => {
    const conn = await watcher.open();
    await new AppSettings(conn.db).set('auth_token', TOKEN);
    await conn.close();
    const server = await peer();
    fetchCalls.length = 0;

    const client = await quickServerConnection({ httpUrl: server.httpUrl }, watcher);
    // Compares both values in one assertion, so that if no client came back the failure output
    // also shows the reported error.
    expect([client === null, reports]).toEqual([false, []]);
    const lasts = await client!.query({ query: LastsDocument, fetchPolicy: STORE_FETCH_POLICY });
    expect(lasts.data?.lasts?.[0]).toMatchObject({ user: 12, recvd: 7, seen: 6 });
    expect(server.httpRequests[0].headers.authorization).toBe(TOKEN);
    expect(fetchCalls[0].init?.credentials).toBe('include');

    await expect(
      client!.mutate({ mutation: DeleteMessageDocument, variables: { id: 5 } }),
    ).rejects.toThrow(new Error('GraphQL error: Message not found'));
    expect(server.connections).toHaveLength(0); // never a WebSocket
  });

  test('without a token there is no "authorization" header', async () => {
    const server = await peer();
    const client = initClient('', true, { httpUrl: server.httpUrl });
    // Needs no fetch policy to reach the server: each client starts with an empty cache.
    await client.query({ query: LastsDocument });
    expect(server.httpRequests).toHaveLength(1);
    expect(server.httpRequests[0].headers).not.toHaveProperty('authorization');
  });

  test('a request without an answer fails after 10,000 ms', async () => {
    const server = await peer({ httpSilent: true });
    const client = initClient(TOKEN, true, { httpUrl: server.httpUrl });
    // Must come before the query, because the time limit starts its timer when the operation
    // starts; a real timer would ignore the advances below.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let outcome: string | null = null;
    client.query({ query: LastsDocument }).then(
      () => (outcome = 'answered'),
      (e: Error) => (outcome = e.message),
    );
    await until(() => server.httpRequests.length === 1, 'the request');
    jest.advanceTimersByTime(9_999);
    await sleep(20);
    expect(outcome).toBeNull();
    jest.advanceTimersByTime(1);
    await until(() => outcome !== null, 'the time-out');
    expect(outcome).toBe('Timeout exceeded: no result within 10000 ms');
  });

  test('quickServerConnection reports a failure and gives null', async () => {
    // The schema step throws while the database is being opened, so no endpoint is needed in the
    // options.
    const broken = new DbWatcher('broken.db', async () => {
      throw new Error('schema broken');
    });
    reports.length = 0;
    expect(await quickServerConnection({}, broken)).toBeNull();
    expect(reports).toEqual([new Error('schema broken')]);
  });
});
