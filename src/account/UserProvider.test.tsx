/**
 * The account state on a real SQLite file, against the reference back-end on 127.0.0.1 (a real
 * child process, its SMS codes read from its output).
 */
import net from 'node:net';

import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { connectClient, signUp, spawnServer, type SpawnedServer } from '../../server/testing';
import { setErrorSink } from '../base/errorReporting';
import { log } from '../base/log';
import { ServerConnection } from '../net/ServerConnection';
import { AppSettings } from '../storage/AppSettings';
import { DbProvider } from '../storage/DbProvider';
import { DbWatcher } from '../storage/DbWatcher';
import { applyChatSchema } from '../storage/schema';
import { makeStartCopy, readStartCopy, saveStartCopy } from '../ui/startCopy';

/** A chat of the list, for a start copy of one row. */
const listedChat = {
  name: 'Bob',
  content: 'hi',
  attachType: null,
  deleted: false,
  mine: false,
  msgState: 0,
  sent: 0,
  unread: 0,
};
import { UserProvider, useUserCtx, type UserState } from './UserProvider';

// Jest lifts this call above the imports, so the provider gets the mocked `log` too and `logged`
// can search its calls.
jest.mock('../base/log', () => ({ log: jest.fn(), warn: jest.fn() }));
// Must stay well above the 15 seconds that a single `until` may wait, since a test can wait
// several times.
jest.setTimeout(40_000);

let server: SpawnedServer;
/**
 * Filled by the error sink. It is emptied through its length, not replaced, so each test starts
 * with no reports in the same array.
 */
const reports: unknown[] = [];
beforeAll(async () => {
  server = await spawnServer();
});
afterAll(async () => {
  // The optional call matters when `spawnServer` failed and `server` was never set: the first
  // error is not followed by a second one from here.
  await server?.stop();
});
beforeEach(() => {
  reports.length = 0;
  setErrorSink((e) => reports.push(e));
  (log as jest.Mock).mockClear();
});
afterEach(() => setErrorSink(null));

/**
 * Port 0 lets the system choose an unused port. The promise resolves only after the probe has
 * closed, so that a server can then bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Each sign-up takes a number of its own, +972544567100, then +972544567101 and so on, because the
 * tests share one server and its accounts.
 */
let phoneNo = 100;
const nextPhone = () => `+972544567${phoneNo++}`;
/**
 * Gives each test its own database file, so no settings carry over from an earlier test.
 */
let fileNo = 0;

/**
 * The state object of the latest render. Tests call `completed` and `retry` on it, which the JSON
 * text drawn by `Probe` cannot carry.
 */
let current: UserState = { state: 'init' };
function Probe() {
  const { userState } = useUserCtx();
  current = userState;
  const user = 'user' in userState ? userState.user : null;
  return (
    <Text testID="state">
      {JSON.stringify({
        state: userState.state,
        name: user?.name,
        online: 'online' in userState ? userState.online : undefined,
      })}
    </Text>
  );
}

/** A database file holding the settings given. */
async function database(values: Record<string, string>): Promise<DbWatcher> {
  const watcher = new DbWatcher(`user-${fileNo++}.db`, applyChatSchema);
  const conn = await watcher.open();
  const settings = new AppSettings(conn.db);
  for (const [k, v] of Object.entries(values)) await settings.set(k, v);
  // Closed before the watcher is handed on, so the values are already in the file when the
  // provider opens it.
  await conn.close();
  return watcher;
}

/**
 * Reads the file through a connection of its own, so it shows what was really stored and not what
 * the provider holds in memory. `waitFor` may call it many times, hence the close in `finally`.
 */
async function setting(watcher: DbWatcher, key: string): Promise<string | null> {
  const conn = await watcher.open();
  try {
    return await new AppSettings(conn.db).get(key);
  } finally {
    await conn.close();
  }
}

/**
 * The default address is evaluated at each call, by which time `beforeAll` has set `server`.
 */
async function start(watcher: DbWatcher, wsUrl = server.wsUrl) {
  return render(
    <DbProvider watcher={watcher}>
      <ServerConnection clientOptions={{ wsUrl }}>
        <UserProvider>
          <Probe />
        </UserProvider>
      </ServerConnection>
    </DbProvider>,
  );
}

const shown = () => JSON.parse(String(screen.getByTestId('state').props.children));
/**
 * Compares only the fields given, so a test names just what matters to it.
 */
async function until(expected: Record<string, unknown>) {
  await waitFor(() => expect(shown()).toMatchObject(expected), { timeout: 15_000 });
}
/**
 * Looks at the first argument only: 'Update user: ' is logged with the record as a second
 * argument.
 */
const logged = (line: string) =>
  (log as jest.Mock).mock.calls.some((c) => String(c[0]).startsWith(line));

describe('the account state', () => {
  // `device` is a second client with the same token. It makes the server calls that the onboarding
  // screens would make, and `completed` then tells the provider that a step is done.
  test('a first run: number entry, code entry, waiting for the rebuilt client, profile, signed in', async () => {
    const token = crypto.randomUUID();
    const watcher = await database({ auth_token: token });
    const device = connectClient(server.wsUrl, token);
    const phone = nextPhone();
    try {
      await start(watcher);
      await until({ state: 'phoneEnter' });
      expect(current).toMatchObject({ state: 'phoneEnter', country: 'IL' });

      await device.call('phoneValidate', { platform: 'Unknown', device: 't', version: '1', phone });
      const sentBefore = Date.now();
      await act(async () => (current as { completed: () => void }).completed());
      await until({ state: 'phoneConfirm' });
      const confirm = current as Extract<UserState, { state: 'phoneConfirm' }>;
      expect(confirm.phone).toBe(phone);
      expect(confirm.sent).toBeInstanceOf(Date);
      expect(Math.abs(confirm.sent.getTime() - sentBefore)).toBeLessThan(60_000);

      expect(await device.call('phoneConfirm', { code: await server.waitForSms(phone) })).toBe(
        true,
      );
      // Confirming the code leads to a reconnect, not to another query on the old client. The new
      // client clears the previous answer, which is why 'connecting' appears before 'setProfile'.
      await act(async () => confirm.completed());
      // The rebuilt client has no answer yet.
      expect(shown()).toMatchObject({ state: 'connecting' });
      await until({ state: 'setProfile' });
      expect(await setting(watcher, 'user')).toBeNull();

      // The provider's answer is older than this call, so the record first stored after
      // `completed` lacks the new name. 'Dana' comes with the query that `profileSaved` starts
      // afterwards.
      await device.call('updateProfile', { name: 'Dana', pic: null });
      await act(async () => (current as { completed: () => void }).completed());
      await until({ state: 'normal', name: 'Dana', online: true });
      expect(await setting(watcher, 'restore_progress')).toBe('START');
      expect(JSON.parse((await setting(watcher, 'user'))!)).toMatchObject({ name: 'Dana', phone });
      expect(logged('Save user after profile: ')).toBe(true);
    } finally {
      await device.close();
    }
  });

  test('a stored account without a connection works offline; no onboarding', async () => {
    const stored = { id: '41', mail: null, name: 'Offline', phone: '+972544567999', pic: '' };
    const watcher = await database({
      auth_token: crypto.randomUUID(),
      user: JSON.stringify(stored),
    });
    // No server is expected at this address, so the stored record alone has to produce the
    // signed-in state.
    await start(watcher, 'ws://127.0.0.1:9/graphql');
    await until({ state: 'normal', name: 'Offline', online: false });
  });

  test('the same account with a new name replaces the stored record and stays signed in', async () => {
    const dana = await signUp(server, nextPhone(), 'Dana New');
    const old = { id: dana.userId, mail: null, name: 'Dana Old', phone: dana.phone, pic: null };
    const watcher = await database({ auth_token: dana.token, user: JSON.stringify(old) });
    try {
      await start(watcher);
      await until({ state: 'normal', name: 'Dana New', online: true });
      // The file is polled because the provider writes the record asynchronously, so the screen
      // alone does not prove that it was stored.
      await waitFor(async () =>
        expect(JSON.parse((await setting(watcher, 'user'))!).name).toBe('Dana New'),
      );
      expect(logged('Update user: ')).toBe(true);
      expect(shown()).toMatchObject({ state: 'normal', name: 'Dana New' });
    } finally {
      await dana.client.close();
    }
  });

  test.each([
    ['another account', 'Clear user (id mismatch)', 'setProfile'],
    ['no account', 'Clear user (not authenticated)', 'phoneEnter'],
  ])(
    'the server knows %s: the stored record and the start copy are deleted',
    async (_, line, state) => {
      // The first row gets the token of a real account whose id differs from the stored '999999';
      // the second gets a random token that the server has no account for.
      const other = state === 'setProfile' ? await signUp(server, nextPhone(), 'Eli') : null;
      const stored = { id: '999999', mail: null, name: 'Gone', phone: '+972544567998', pic: '' };
      const watcher = await database({
        auth_token: other?.token ?? crypto.randomUUID(),
        user: JSON.stringify(stored),
      });
      // Written before the start, so that the null read at the end shows that clearing the user
      // removed it.
      saveStartCopy(makeStartCopy(stored.id, [listedChat]));
      try {
        await start(watcher);
        await until({ state });
        await waitFor(async () => expect(await setting(watcher, 'user')).toBeNull());
        expect(logged(line)).toBe(true);
        expect(readStartCopy()).toBeNull();
        if (other) expect(current).toMatchObject({ user: { id: other.userId, name: 'Eli' } });
      } finally {
        await other?.client.close();
      }
    },
  );

  // Some texts fail to parse, while '"text"' and '[1,2]' are valid JSON but no account record.
  // Exactly one report is expected, so the text must not be read by both the first render and the
  // effect.
  test.each(['{not json', '"text"', '[1,2]', ''])(
    'a stored "user" of %j counts as none and is reported',
    async (text) => {
      const watcher = await database({ auth_token: crypto.randomUUID(), user: text });
      await start(watcher);
      await until({ state: 'phoneEnter' });
      expect(reports).toHaveLength(1);
    },
  );

  // The port is reserved first and the server started on it only after the failure, so the same
  // address fails once and then answers. `retry` builds a new client instead of waiting for the
  // old one's back-off.
  test('no stored record and no server: the connection error; its retry reaches the server once it is up', async () => {
    const port = await freePort();
    const watcher = await database({ auth_token: crypto.randomUUID() });
    await start(watcher, `ws://127.0.0.1:${port}/graphql`);
    await until({ state: 'conFailed' });
    const late = await spawnServer({ port });
    try {
      await act(async () => (current as { retry: () => void }).retry());
      await until({ state: 'phoneEnter' });
    } finally {
      await late.stop();
    }
  });

  test('the accessor fails outside the provider', async () => {
    // React also prints a render error to the console; the mock keeps this expected one out of the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<Probe />)).rejects.toThrow('No user context');
    jest.restoreAllMocks();
  });
});
