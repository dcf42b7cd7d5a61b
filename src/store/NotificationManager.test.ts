/*
 * Runs the push registration against a spawned server and judges it from outside, by the token the
 * server names when Alice sends Bob a message. Each step sets what the phone's push service
 * answers before it registers. The server keeps Bob's token between steps, so their order matters.
 */
import { nodeFetch } from '../../server/testPeers';
import { signUp, spawnServer, type SignedUp, type SpawnedServer } from '../../server/testing';
import { initClient } from '../net/client';
import { phone } from '../platform/notifications.node';
import { registerPushToken } from './NotificationManager';

jest.setTimeout(60_000);

/**
 * Jest lifts the mock above the imports and lets its factory refer to outer variables only when
 * their names begin with `mock`. The array is touched only when an error is reported, by which
 * time it exists.
 */
const mockReported: unknown[] = [];
jest.mock('../base/errorReporting', () => ({
  reportError: (error: unknown) => void mockReported.push(error),
}));
const lines: string[] = [];
jest.spyOn(console, 'log').mockImplementation((...parts) => void lines.push(parts.join(' ')));

let server: SpawnedServer;
let alice: SignedUp;
let bob: SignedUp;

beforeAll(async () => {
  server = await spawnServer();
  alice = await signUp(server, '+972543200001', 'Alice');
  bob = await signUp(server, '+972543200002', 'Bob');
});
afterAll(async () => {
  await alice?.client.close();
  await bob?.client.close();
  await server?.stop();
});

/** The tail of the push token that the back-end's development sender names for a new message. */
async function pushedTo(): Promise<string> {
  const { id } = await alice.client.call<{ id: number }>('sendMessage', {
    to: bob.userId,
    content: 'ping',
  });
  const deadline = Date.now() + 5000;
  for (;;) {
    // The space after the id keeps message 1 from matching the line of message 12.
    const line = server.output.find((l) => l.includes(`[push]`) && l.includes(`msgId=${id} `));
    if (line) return /to (\.\.\.\w*)/.exec(line)![1];
    if (Date.now() > deadline) throw new Error(`No push for message ${id}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const bobClient = () =>
  initClient(bob.token, true, { httpUrl: server.graphqlUrl, fetch: nodeFetch });

test('the push registration tells the server the token, again for a renewed client', async () => {
  phone.registration = { os: 'android', token: 'first-push-token-0001' };
  await registerPushToken(bobClient());
  expect(lines).toEqual(
    expect.arrayContaining(['Registered token: android', 'Token updated on server']),
  );
  expect(phone.registrations).toEqual(['nuvalo-dev']);
  expect(await pushedTo()).toBe('...0001');

  // The service renewed the token; a client made anew registers again.
  phone.registration = { os: 'android', token: 'second-push-token-0002' };
  await registerPushToken(bobClient());
  expect(await pushedTo()).toBe('...0002');

  // A client no longer in use sends nothing.
  phone.registration = { os: 'android', token: 'stale-push-token-0003' };
  // The phone still registers, but `current` answers false before the mutation, so the server
  // keeps the second token.
  await registerPushToken(bobClient(), () => false);
  expect(await pushedTo()).toBe('...0002');
  expect(mockReported).toEqual([]);
});

test('where there are no pushes nothing is registered or sent', async () => {
  phone.registration = null;
  // The first test left its success line here, which would fail the check below.
  lines.length = 0;
  await registerPushToken(bobClient());
  expect(lines).not.toContain('Token updated on server');
  expect(mockReported).toEqual([]);
});
