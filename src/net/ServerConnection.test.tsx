/**
 * ServerConnection on a real SQLite file (DbProvider over better-sqlite3) against a real
 * graphql-transport-ws peer on 127.0.0.1.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';

import { keepLogs } from './netTestKit';
import { openDatabase } from '../platform/sqlite';
import { AppSettings } from '../storage/AppSettings';
import { DbContextProvider, DbProvider } from '../storage/DbProvider';
import { DbWatcher } from '../storage/DbWatcher';
import { applyChatSchema } from '../storage/schema';
import type { ApolloClient } from '@apollo/client';
import { LastsDocument } from './operations';
import {
  ServerConnection,
  useAuthContext,
  useClient,
  type AuthContextValue,
} from './ServerConnection';
import { idleSource, sleep, startPeer, until, type GraphqlPeer } from '../../server/testPeers';

/**
 * The fixed 4 is the version digit of a random UUID, and the group after it must begin with 8, 9,
 * a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const { logLines, reports } = keepLogs();

let server: GraphqlPeer;
beforeAll(async () => {
  server = await startPeer({
    roots: { lasts: () => [{ user: 3, recvd: 9, seen: 8 }] },
    subscriptions: { lastsSub: idleSource },
  });
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  // Setting the length to 0 empties the arrays in place, so the peer and the log keeper go on
  // filling the same ones. Each test can then count connections and reports from zero.
  server.connections.length = 0;
  reports.length = 0;
});

/** What the screens inside see. */
const seen: { client: ApolloClient | null; auth: AuthContextValue | null } = {
  client: null,
  auth: null,
};
/**
 * Hands the hooks' values to the tests, which run outside React. The effect runs again when either
 * value changes, so `seen` follows a replaced client.
 */
function Inside() {
  const client = useClient();
  const auth = useAuthContext();
  useEffect(() => {
    seen.client = client;
    seen.auth = auth;
  }, [client, auth]);
  return <Text>inside</Text>;
}

/**
 * Opens the file a second time, so the answer is what was really stored and not what a component
 * holds in memory.
 */
async function readToken(file: string): Promise<string | null> {
  const db = await openDatabase(file);
  try {
    // The await matters: without it the finally block would start closing the database while the
    // read is still under way.
    return await new AppSettings(db).get('auth_token');
  } finally {
    await db.close();
  }
}

test('first start makes and stores one token, the first client carries it, a restart reuses it', async () => {
  const watcher = new DbWatcher('first-start.db', applyChatSchema);
  // The same element is rendered twice, before and after an unmount, which plays the part of an
  // app restart on the same database file.
  const tree = (
    <DbProvider watcher={watcher}>
      <ServerConnection clientOptions={{ wsUrl: server.wsUrl }}>
        <Inside />
      </ServerConnection>
    </DbProvider>
  );
  const first = await render(tree);
  await screen.findByText('inside');
  await until(() => server.connections.length === 1, 'the first connection');
  const token = await readToken('first-start.db');
  expect(token).toMatch(UUID_V4);
  expect(server.connections[0].params).toEqual({ uid: token });
  expect(logLines).toContain('Loaded token: (none)');
  await first.unmount();
  // Waiting for the old socket to go keeps the two runs apart. `connections` still lists the
  // closed one, so the restart brings its length to 2.
  await until(() => server.openConnections.length === 0, 'the socket to close on unmount');

  const again = await render(tree);
  await screen.findByText('inside');
  await until(() => server.connections.length === 2, 'the connection after the restart');
  expect(await readToken('first-start.db')).toBe(token);
  expect(server.connections.map((c) => c.params)).toEqual([{ uid: token }, { uid: token }]);
  expect(logLines).toContain('Loaded token: (stored)');
  // One write over both starts shows that the second start read the token and did not make
  // another. The next check looks for the token's value in every kept log line.
  expect(logLines.filter((line) => line === 'Update settings: auth_token')).toHaveLength(1);
  expect(logLines.filter((line) => token && line.includes(token))).toEqual([]);
  await again.unmount();
});

test('each reconnect() builds a new client with the same token; the replaced one is closed', async () => {
  const watcher = new DbWatcher('reconnect.db', applyChatSchema);
  const view = await render(
    <DbProvider watcher={watcher}>
      <ServerConnection clientOptions={{ wsUrl: server.wsUrl }}>
        <Inside />
      </ServerConnection>
    </DbProvider>,
  );
  await screen.findByText('inside');
  await until(() => server.connections.length === 1, 'the first connection');
  const clients = [seen.client];
  // Drops the lines logged while the first client was set up, so only those of the two reconnects
  // are compared below.
  logLines.length = 0;

  // act() lets the state change and the effect in Inside finish, so that seen.client is already
  // the new client when it is collected.
  await act(async () => seen.auth!.reconnect());
  await until(() => server.connections.length === 2, 'the second connection');
  clients.push(seen.client);
  await act(async () => seen.auth!.reconnect());
  await until(() => server.connections.length === 3, 'the third connection');
  clients.push(seen.client);

  // A Set compares objects by identity, so a size of 3 means that no client was reused.
  expect(new Set(clients).size).toBe(3);
  expect(logLines.filter((line) => line.startsWith('Setting up GraphQL client'))).toEqual([
    'Setting up GraphQL client, iteration 1',
    'Setting up GraphQL client, iteration 2',
  ]);
  const token = await readToken('reconnect.db');
  expect(server.connections.map((c) => c.params)).toEqual([
    { uid: token },
    { uid: token },
    { uid: token },
  ]);
  // Only the newest client keeps a socket, and it works.
  await until(() => server.openConnections.length === 1, 'the replaced sockets to close');
  expect(server.connections[2].closed).toBe(false);
  // The peer's `lasts` root answers with recvd 9, so getting that number back shows that the
  // remaining client can still query.
  const lasts = await seen.client!.query({ query: LastsDocument });
  expect(lasts.data?.lasts?.[0].recvd).toBe(9);
  await view.unmount();
});

test('a token that cannot be stored is reported; the client is built without one', async () => {
  const db = await openDatabase('read-only.db');
  await applyChatSchema(db);
  // The trigger aborts every insert into meta but leaves reading possible. Looking up the token
  // therefore works and finds none, and only storing the new one fails.
  await db.run(
    "CREATE TRIGGER no_writes BEFORE INSERT ON meta BEGIN SELECT RAISE(ABORT, 'meta is read-only'); END",
  );
  await render(
    <DbContextProvider value={{ db, settings: new AppSettings(db) }}>
      <ServerConnection clientOptions={{ wsUrl: server.wsUrl }}>
        <Inside />
      </ServerConnection>
    </DbContextProvider>,
  );
  await screen.findByText('inside');
  await until(() => server.connections.length === 1, 'the connection');
  // No uid at all is sent, so a token that was not saved does not reach the server either.
  expect(server.connections[0].params).toEqual({});
  expect(reports.map(String)).toEqual([expect.stringContaining('meta is read-only')]);
  expect(await new AppSettings(db).get('auth_token')).toBeNull();
});

test('a token that cannot be read is reported and nothing inside is shown', async () => {
  const db = await openDatabase('no-meta.db'); // no schema: the meta table is missing
  await render(
    <DbContextProvider value={{ db, settings: new AppSettings(db) }}>
      <ServerConnection clientOptions={{ wsUrl: server.wsUrl }}>
        <Inside />
      </ServerConnection>
    </DbContextProvider>,
  );
  await until(() => reports.length === 1, 'the report');
  // The checks below expect something not to happen and would pass at once. The pause gives a
  // client built in spite of the error time to connect and be noticed.
  await sleep(100);
  expect(screen.queryByText('inside')).toBeNull();
  expect(server.connections).toHaveLength(0);
  expect(String(reports[0])).toContain('no such table: meta');
});

test('useAuthContext outside ServerConnection fails with "No auth context?"', async () => {
  function Outside() {
    useAuthContext();
    return null;
  }
  // Outside has no provider above it, so the hook throws during rendering and the promise returned
  // by render() rejects with that error.
  await expect(render(<Outside />)).rejects.toThrow('No auth context?');
});
