import { nodeFetch } from '../../server/testPeers';
import {
  documents,
  signUp,
  spawnServer,
  type SignedUp,
  type SpawnedServer,
} from '../../server/testing';
import { setClientDefaults } from '../net/client';
import { quickServerConnection } from '../net/quickServerConnection';
import type { IncomingPush } from '../platform/notifications';
import { AppSettings } from '../storage/AppSettings';
import { DbWatcher } from '../storage/DbWatcher';
import { applyChatSchema } from '../storage/schema';
import { handlePush, type PushDevice } from './pushHandler';

jest.setTimeout(60_000);
// jest-expo replaces fetch; the short-lived client goes over node:http to the real back-end.
setClientDefaults({ fetch: nodeFetch });

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only when
 * their names begin with "mock", so the prefix must stay. The array is read only when an error is
 * reported, by which time it exists.
 */
const mockReported: unknown[] = [];
jest.mock('../base/errorReporting', () => ({
  reportError: (error: unknown) => void mockReported.push(error),
}));

let server: SpawnedServer;
let alice: SignedUp;
let bob: SignedUp;
/** Bob's phone's database, with his token stored. */
let bobDb: DbWatcher;
/** What happened, in order: log lines, warnings and completions. */
const events: string[] = [];
// The parts of a call are joined with spaces, so expected lines must match the whole joined text.
jest.spyOn(console, 'log').mockImplementation((...parts) => void events.push(parts.join(' ')));
jest.spyOn(console, 'warn').mockImplementation((...parts) => void events.push(parts.join(' ')));

beforeAll(async () => {
  server = await spawnServer();
  alice = await signUp(server, '+972543100001', 'Alice');
  bob = await signUp(server, '+972543100002', 'Bob');
  bobDb = new DbWatcher('push-bob.db', applyChatSchema);
  const conn = await bobDb.open();
  await new AppSettings(conn.db).set('auth_token', bob.token);
  await conn.close();
});
// The optional calls let the cleanup run even when the setup failed before every variable was set.
afterAll(async () => {
  await alice?.client.close();
  await bob?.client.close();
  await server?.stop();
});

/**
 * Passing another `watcher` gives a phone with a different database, and so a different sign-in
 * state.
 */
function phone(
  platform: 'android' | 'ios',
  inFront: boolean,
  watcher: DbWatcher = bobDb,
): PushDevice & { shown: { title: string; body: string }[]; badges: number[] } {
  const shown: { title: string; body: string }[] = [];
  const badges: number[] = [];
  return {
    shown,
    badges,
    pushPlatform: () => platform,
    appInFront: () => inFront,
    showLocalNotification: async (title, body) => void shown.push({ title, body }),
    setBadge: async (count) => void badges.push(count),
    connect: () => quickServerConnection({ httpUrl: server.graphqlUrl }, watcher),
  };
}

function push(data: Record<string, string> | null): IncomingPush {
  return { data, raw: { data }, complete: () => void events.push('complete') };
}

describe('an incoming push', () => {
  let msgId: number;
  // The lists are emptied in place because the spies and the mock keep pushing to these same
  // arrays. Every test gets a newly sent message, so its receipt carries an id of its own.
  beforeEach(async () => {
    events.length = 0;
    mockReported.length = 0;
    msgId = (
      await alice.client.call<{ id: number }>('sendMessage', { to: bob.userId, content: 'hi' })
    ).id;
  });

  // A function, because `msgId` is set only in `beforeEach`, after the describe body has run. The
  // values are strings, as push data holds them: '3' must come out as badge 3.
  const full = () => ({
    msgTitle: 'Alice',
    msgText: 'hi',
    msgUnread: '3',
    msgId: String(msgId),
    fromId: alice.userId,
  });

  // Only Android in the background shows the notification itself, and only Android in front sends
  // no receipt; on iOS being in front changes nothing.
  test.each([
    { what: 'Android in the background', os: 'android', front: false, receipt: true, shown: true },
    { what: 'Android in front', os: 'android', front: true, receipt: false, shown: false },
    { what: 'iOS', os: 'ios', front: false, receipt: true, shown: false },
    { what: 'iOS in front', os: 'ios', front: true, receipt: true, shown: false },
  ] as const)('$what', async ({ os, front, receipt, shown }) => {
    // Subscribed before the push is handled, or the receipt could be published with nobody
    // listening.
    const lasts = await alice.client.subscribe(documents.lastsSub);
    const device = phone(os, front);
    await handlePush(push(full()), device);
    expect(device.shown).toEqual(shown ? [{ title: 'Alice', body: 'hi' }] : []);
    expect(device.badges).toEqual(shown ? [3] : []);
    if (receipt) {
      // The receipt reaches the sender's live subscription.
      expect(await lasts.next()).toMatchObject({ user: Number(bob.userId), recvd: msgId });
      expect(events).toContain(
        `Sending lasts from notification: ${alice.userId} recieved=${msgId}...`,
      );
    } else {
      // An absence cannot be awaited, so the test gives an unwanted receipt 300 ms to arrive.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(lasts.events).toEqual([]);
    }
    expect(events.filter((e) => e === 'complete')).toHaveLength(1);
    if (os === 'ios') {
      // Completed only once the receipt had been sent.
      expect(events.indexOf('complete')).toBeGreaterThan(events.indexOf('... Lasts sent!'));
    }
    if (shown) expect(events).toContain('Set badge: 3');
    expect(mockReported).toEqual([]);
    lasts.close();
  });

  test('a push without the message id is shown on Android but sends no receipt', async () => {
    const lasts = await alice.client.subscribe(documents.lastsSub);
    const device = phone('android', false);
    // Takes `msgId` out and keeps every other key, so the missing id is the only difference from a
    // full push.
    const { msgId: _none, ...data } = full();
    await handlePush(push(data), device);
    expect(device.shown).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(lasts.events).toEqual([]);
    expect(events.filter((e) => e === 'complete')).toHaveLength(1);
    lasts.close();
  });

  test('before sign-in (no token stored) the receipt is skipped with the warning', async () => {
    const empty = new DbWatcher('push-empty.db', applyChatSchema);
    // This database has the schema but no token. iOS is used because it sends a receipt in every
    // state, and the push must still be completed once when that receipt is skipped.
    await handlePush(push(full()), phone('ios', false, empty));
    expect(events).toContain('Tried to send lasts from notification but client is not available!');
    expect(events.filter((e) => e === 'complete')).toHaveLength(1);
  });

  test('an empty push only logs', async () => {
    await handlePush(null, phone('android', false));
    // The exact match also proves that nothing was completed and no receipt was logged.
    expect(events).toEqual(['NOTIFICATION: EMPTY!']);
  });
});
