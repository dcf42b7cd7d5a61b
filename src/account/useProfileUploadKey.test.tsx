/** The profile-picture upload key against the reference back-end: each key is new, and used once. */
import { ApolloProvider } from '@apollo/client/react';
import { act, render, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';

import { signUp, startTestServer, type SignedUp, type TestServer } from '../../server/testing';
import { disposeClient, initClient } from '../net/client';
import { useProfileUploadKey, UPLOAD_KEY_REFRESH_MS } from './useProfileUploadKey';

// Both log functions are replaced by bare mocks, so the run prints nothing through them.
jest.mock('../base/log', () => ({ log: jest.fn(), warn: jest.fn() }));
jest.setTimeout(30_000);

let server: TestServer;
let user: SignedUp;

// One server and one account serve the whole file; the client built inside the test signs in with
// this account's token.
beforeAll(async () => {
  server = await startTestServer();
  user = await signUp(server, '+972545700001', 'Keys');
});
afterAll(async () => {
  await user?.client.close();
  await server?.close();
});

test('asked when shown, again every 60 s and after each use; the timer ends with the screen', async () => {
  // The refresh timer is caught as it is set, and run by hand: 60 s without waiting them.
  const intervals: { run: () => void; ms: number }[] = [];
  // Kept before the spy goes in: the mock hands other timers to it, and calling
  // `global.setInterval` from there would enter the mock again.
  const realSetInterval = global.setInterval;
  const setIntervalSpy = jest.spyOn(global, 'setInterval').mockImplementation(((
    run: () => void,
    ms: number,
  ) => {
    // The connection's own timers run as usual.
    if (ms !== UPLOAD_KEY_REFRESH_MS) return realSetInterval(run, ms);
    intervals.push({ run, ms });
    // The id is the list's length after the push, so the first caught timer gets 1, the id whose
    // clearing is checked after the unmount.
    return intervals.length as unknown as NodeJS.Timeout;
  }) as typeof setInterval);
  const realClearInterval = global.clearInterval;
  const cleared = jest.spyOn(global, 'clearInterval').mockImplementation(((id: unknown) => {
    // Numbers are the made-up ids, which no real timer stands behind; any other id goes on to the
    // real function, so the connection's timers still stop.
    if (typeof id !== 'number') realClearInterval(id as NodeJS.Timeout);
  }) as typeof clearInterval);
  const client = initClient(user.token, false, { wsUrl: server.wsUrl });
  const keys: string[] = [];
  let renew = () => undefined as void;
  function Probe() {
    const current = useProfileUploadKey();
    renew = current.renew;
    // Runs only when the hook hands out another key object, so a plain re-render adds nothing to
    // `keys`.
    useEffect(() => {
      if (current.uploadKey) keys.push(current.uploadKey.key);
    }, [current.uploadKey]);
    return null;
  }
  const view = await render(
    <ApolloProvider client={client}>
      <Probe />
    </ApolloProvider>,
  );
  try {
    await waitFor(() => expect(keys).toHaveLength(1));
    expect(intervals).toHaveLength(1);
    await act(async () => intervals[0].run());
    await waitFor(() => expect(keys).toHaveLength(2));
    await act(async () => renew());
    await waitFor(() => expect(keys).toHaveLength(3));
    // A set drops duplicates, so a size of 3 for three entries means that no key came twice.
    expect(new Set(keys).size).toBe(3);
    await view.unmount();
    expect(cleared).toHaveBeenCalledWith(1);
  } finally {
    // In `finally`, so that a failed expectation leaves neither patched timers nor an open client
    // behind.
    setIntervalSpy.mockRestore();
    cleared.mockRestore();
    disposeClient(client);
  }
});
