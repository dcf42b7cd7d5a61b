// The back-end against clients that do not play fair: limits under parallel requests, bounded
// work per request, who may write to whom, what an upload may be, and what reaches the log.
// Each group runs its own server in this process, so that its clock can be moved.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { MAX_SUBSCRIPTIONS } from './websocket';
import { MAX_ALIASES } from './graphql';
import type { Logger } from './log';
import type { PushPayload } from './push';
import { MAX_LASTS, MESSAGES_PAGE } from './resolvers/messages';
import {
  connectClient,
  documents,
  postUpload,
  queryRows,
  signInDevice,
  signUp,
  startTestServer,
  testEngine,
  textMessage,
  type SignedUp,
  type TestServer,
} from './testing';

// Holds for the hooks as well as the tests: one beforeAll stores 30,000 messages, and some tests
// send bodies of 30 MB and more several times over.
jest.setTimeout(60_000);

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MB = 1024 * 1024;
/**
 * Shared by the whole file and never set back, so each call gives a number no earlier test has
 * used. That matters because code limits are counted per number: a reused one would bring its old
 * count along. The first is +972542000000.
 */
let phoneNo = 2_000_000;
/** A new valid Israeli mobile number (E.164). */
const phone = () => `+97254${phoneNo++}`;

/**
 * What a test sees of its server from outside. The arrays are the very ones the server's callbacks
 * append to, so a test can read them at any moment or empty them by setting length to 0. The clock
 * is an object rather than a number so that a test's change to now is seen by the server's
 * callback.
 */
interface Harness {
  server: TestServer;
  /** Codes handed to the SMS sender, by number. */
  sms: string[];
  pushes: { token: string; payload: PushPayload }[];
  lines: string[];
  clock: { now: number };
}

/**
 * Starts a server whose clock stands still at a fixed moment until the test adds to it, so limits
 * by the hour or day are reached without waiting. The options are spread last, so a test may also
 * replace the clock, logger or push sender given here, in which case the matching field of the
 * harness stays unused.
 */
async function harness(options: Parameters<typeof startTestServer>[0] = {}): Promise<Harness> {
  const clock = { now: Date.parse('2026-12-01T10:00:00Z') };
  const sms: string[] = [];
  const pushes: Harness['pushes'] = [];
  const lines: string[] = [];
  const logger: Logger = {
    log: (...parts) => void lines.push(parts.join(' ')),
    warn: (...parts) => void lines.push(parts.join(' ')),
  };
  const server = await startTestServer({
    now: () => clock.now,
    logger,
    push: { send: async (token, payload) => void pushes.push({ token, payload }) },
    ...options,
  });
  // Every code still reaches the inbox the helpers read.
  const inner = server.services.sms;
  server.services.sms = {
    sendCode: async (to, code) => {
      sms.push(to);
      await inner.sendCode(to, code);
    },
  };
  return { server, sms, pushes, lines, clock };
}

/** One GraphQL request over HTTP as a device; gives data or the first error's message. */
async function post(
  server: TestServer,
  token: string | null,
  query: string,
  variables: Record<string, unknown> = {},
): Promise<{ data?: any; error?: string }> {
  // The token is sent bare, without "Bearer", which the handler accepts because it strips that
  // prefix just where it finds it. A null token sends no header at all.
  const res = await fetch(server.graphqlUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify({ query, variables }),
  });
  const body = (await res.json()) as { data?: any; errors?: { message: string }[] };
  // One error hides any data that came with it, so a test comparing the whole result with { data }
  // also asserts that there were no errors.
  return body.errors?.length ? { error: body.errors[0].message } : { data: body.data };
}

/**
 * Asks for a code to be sent to number, as the device named by token. A fresh token for each call
 * stands for a fresh device, which leaves the limits per number as the ones under test; a fixed
 * token with fresh numbers does the reverse.
 */
const validate = (server: TestServer, token: string, number: string) =>
  post(server, token, documents.phoneValidate, {
    platform: 'Unknown',
    device: 'test',
    version: '1',
    phone: number,
  });

describe('SMS codes', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness();
  });
  afterAll(() => h.server.close());

  // Each request has its own device token, so no device's cooldown or daily count can do the
  // refusing: what is left is the limit of ten an hour for the number. Sent together, the requests
  // would pass a limit that is read first and written later; exactly ten must succeed, the other
  // 290 must all fail with the same message, and the SMS sender must have been called ten times,
  // not just ten answers given.
  test('300 parallel phoneValidate for one number from 300 devices send 10 codes', async () => {
    const number = phone();
    const answers = await Promise.all(
      Array.from({ length: 300 }, () => validate(h.server, crypto.randomUUID(), number)),
    );
    expect(answers.filter((a) => a.data?.phoneValidate === true)).toHaveLength(10);
    expect(new Set(answers.filter((a) => a.error).map((a) => a.error))).toEqual(
      new Set(['Too many codes, try again later']),
    );
    expect(h.sms.filter((to) => to === number)).toHaveLength(10);
  });

  test('20 parallel resends on one device send one code; phoneValidate keeps the cooldown', async () => {
    const number = phone();
    const token = crypto.randomUUID();
    expect((await validate(h.server, token, number)).data).toEqual({ phoneValidate: true });
    expect((await validate(h.server, token, number)).error).toBe('Too early to send another code');
    // Two minutes take the device past the cooldown of its first code. The clock then stands still
    // while the twenty requests run, so the first to send starts a new cooldown that the other
    // nineteen fall into.
    h.clock.now += 2 * MINUTE;
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => post(h.server, token, documents.phoneResendCode)),
    );
    expect(answers.filter((a) => a.data?.phoneResendCode === true)).toHaveLength(1);
    // Two in all for this number: one from the first phoneValidate and one from the single resend
    // that got through. The refused second phoneValidate sent nothing.
    expect(h.sms.filter((to) => to === number)).toHaveLength(2);
    // Another number from the same device is not held back by the first one's cooldown.
    expect((await validate(h.server, token, phone())).data).toEqual({ phoneValidate: true });
  });

  test('parallel guesses use at most the five tries', async () => {
    const number = phone();
    const token = crypto.randomUUID();
    await validate(h.server, token, number);
    const code = await h.server.waitForSms(number);
    // The next code up, wrapped round and padded to six digits, so it has the right form but can
    // never equal the real one: 000041 gives 000042, and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await Promise.all(
      Array.from({ length: 30 }, () =>
        post(h.server, token, documents.phoneConfirm, { code: wrong }),
      ),
    );
    // The right code now fails too, which shows that the wrong guesses used up the tries. The
    // answer is false rather than an error, just as for a wrong code.
    expect(await post(h.server, token, documents.phoneConfirm, { code })).toEqual({
      data: { phoneConfirm: false },
    });
  });

  test('a device gets 10 codes a day, a number 20 a day (10 an hour)', async () => {
    const token = crypto.randomUUID();
    // A new number each time keeps the cooldown and the limits per number out of play, so the
    // eleventh request can be refused only for the device's own count.
    for (let i = 0; i < 10; i++) {
      expect((await validate(h.server, token, phone())).data).toEqual({ phoneValidate: true });
    }
    expect((await validate(h.server, token, phone())).error).toBe(
      'Too many codes, try again later',
    );

    const number = phone();
    // Tries twelve times from twelve new devices and counts the codes accepted. Twelve is more
    // than the hourly ten, so the result shows the limit and not the number of attempts.
    const sent = async () => {
      let n = 0;
      for (let i = 0; i < 12; i++) {
        if ((await validate(h.server, crypto.randomUUID(), number)).data) n++;
      }
      return n;
    };
    // Ten codes go out in the first hour and ten in the second, which makes the day's twenty. In
    // the third hour the hourly limit would allow more but the daily one gives 0. A day later both
    // batches are over 24 hours old, so the hourly limit of ten is again the one that is met. The
    // steps of exactly one hour also show that a code sent an hour ago no longer counts.
    expect(await sent()).toBe(10);
    h.clock.now += HOUR;
    expect(await sent()).toBe(10);
    h.clock.now += HOUR;
    expect(await sent()).toBe(0);
    h.clock.now += DAY;
    expect(await sent()).toBe(10);
  });

  test('a deployment can set a rate for the whole server', async () => {
    // A server of its own, since a limit for the whole server would also hold back the other tests
    // of the group.
    const own = await harness({ smsGlobalHour: 3 });
    try {
      const answers = [];
      // One after another rather than in parallel, so that the order of the answers is fixed: the
      // first three are sent and the last two refused, though each has a new device and a new
      // number.
      for (let i = 0; i < 5; i++)
        answers.push(await validate(own.server, crypto.randomUUID(), phone()));
      expect(answers.map((a) => a.error ?? 'sent')).toEqual([
        'sent',
        'sent',
        'sent',
        'Too many codes, try again later',
        'Too many codes, try again later',
      ]);
    } finally {
      await own.server.close();
    }
  });
});

describe('tokens and device rows', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness();
  });
  afterAll(() => h.server.close());

  // PostgreSQL's count is a bigint, which a driver may hand over as a string; Number makes the
  // result comparable on either engine.
  const deviceRows = async () =>
    Number((await queryRows<{ n: number }>(h.server, 'SELECT count(*) AS n FROM devices'))[0].n);

  // The last of the three has the shape of a UUID, but its third group begins with 1, the version
  // digit, where version 4 needs a 4. Shape alone must not be enough.
  test.each(['abcdefgh', 'x'.repeat(64), '4f7c1c9e-1b7a-1a53-9d42-2f5b8f0a6c11'])(
    'a token that is no UUID v4 (%s) makes no device row',
    async (token) => {
      // Compared with the count before instead of with zero, since other tests of the group leave
      // rows on the same server. Both calls that could make a row for a device not seen before are
      // tried: asking for a code and describing the device.
      const before = await deviceRows();
      expect((await validate(h.server, token, phone())).error).toBe('No device token');
      expect(
        (
          await post(h.server, token, documents.updateDevice, {
            platform: 'x',
            device: 'x',
            version: '1',
            lang: 'en',
          })
        ).error,
      ).toBe('No device token');
      expect(await deviceRows()).toBe(before);
    },
  );

  test('a device that never signs in is removed after a day, a signed-in one stays', async () => {
    const user = await signUp(h.server, phone(), 'Stays', { contacts: [] });
    const anonymous = crypto.randomUUID();
    await post(h.server, anonymous, documents.updateDevice, {
      platform: 'x',
      device: 'x',
      version: '1',
      lang: 'en',
    });
    const rows = () =>
      queryRows<{ user_id: number | null }>(h.server, 'SELECT user_id FROM devices');
    // Makes sure that the row without a user exists first; otherwise the check after housekeeping
    // would pass even if nothing had been removed.
    expect((await rows()).some((r) => r.user_id === null)).toBe(true);
    // One millisecond past the day. Housekeeping is called directly, so the test does not depend
    // on when the server would run it.
    h.clock.now += DAY + 1;
    await h.server.services.housekeeping();
    expect((await rows()).some((r) => r.user_id === null)).toBe(false);
    // Asks through the signed-in device's own connection: its row must still be there and still
    // lead to the same user.
    expect((await user.client.call('whoAmI')).id).toBe(user.userId);
    await user.client.close();
  });
});

describe('who may write to whom', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness();
  });
  afterAll(() => h.server.close());

  test('a message needs a number in common or a chat the recipient began', async () => {
    const [a, b, c, d] = [phone(), phone(), phone(), phone()];
    const knowsB = await signUp(h.server, a, 'A', { contacts: [b] });
    const bob = await signUp(h.server, b, 'B', { contacts: [] });
    const carol = await signUp(h.server, c, 'C', { contacts: [b] });
    const stranger = await signUp(h.server, d, 'D', { contacts: [] });
    // Without a push token Bob would get no pushes at all, and the check below that none came from
    // the stranger would prove nothing.
    await bob.client.call('updatePushToken', { token: 'push-token-of-bob-0001' });
    const forget = () => knowsB.client.call('updateContacts', { phones: [] });
    // Each case is a name, the sender, the recipient, the expected outcome and, if needed, a step
    // to run first.
    const cases: [string, SignedUp, SignedUp, string, (() => Promise<unknown>)?][] = [
      ['a stranger', stranger, bob, 'GraphQL error: Recipient not allowed'],
      ['the sender has the number', knowsB, bob, 'ok'],
      ['the recipient has the number', bob, carol, 'ok'],
      // The first writer has dropped the number since: their chat is enough.
      ['a chat the recipient began', bob, knowsB, 'ok', forget],
    ];
    // One at a time and in this order, as the cases build on each other: the message A sends in
    // the second case is the chat that lets Bob answer in the fourth, after A has emptied the
    // address book and no number links the two any more.
    for (const [name, from, recipient, outcome, before] of cases) {
      await before?.();
      const sent = await from.client
        .call('sendMessage', { to: recipient.userId, content: 'hello' })
        .then(
          () => 'ok',
          (e: Error) => e.message,
        );
      // The name is compared along with the outcome so that a failure says which case it was.
      // Later loops in this file do the same.
      expect([name, sent]).toEqual([name, outcome]);
    }
    // Forwarding must follow the same rule as sending: Bob may read this message, but he and the
    // stranger have neither a number nor a chat in common.
    const original = await knowsB.client.call('sendMessage', { to: bob.userId, content: 'fwd' });
    await expect(
      bob.client.call('forwardMessage', { to: stranger.userId, id: original.id }),
    ).rejects.toThrow('GraphQL error: Recipient not allowed');
    // The stranger's name never reached Bob's phone.
    expect(h.pushes.map((p) => p.payload.fromId)).not.toContain(stranger.userId);
    await Promise.all([knowsB, bob, carol, stranger].map((u) => u.client.close()));
  });

  test("receipt marks stop at the peer's newest message in the chat", async () => {
    const [v, s] = [phone(), phone()];
    const victim = await signUp(h.server, v, 'Victim', { contacts: [s] });
    const other = await signUp(h.server, s, 'Other', { contacts: [] });
    const first = await victim.client.call('sendMessage', { to: other.userId, content: 'hi' });
    // Claims to have received and seen messages far beyond any that exist. Stored as sent, the
    // marks would cover the messages still to come, and the one sent next would count as read
    // before it was delivered.
    await other.client.call('updateLasts', {
      user: Number(victim.userId),
      recvd: 1_000_000_000,
      seen: 1_000_000_000,
    });
    await victim.client.call('sendMessage', { to: other.userId, content: 'not seen yet' });
    // Both marks stand at the first message, the newest one when they were set, so the second
    // stays unread.
    expect(await victim.client.call('lasts')).toEqual([
      { user: Number(other.userId), recvd: first.id, seen: first.id },
    ]);
    await Promise.all([victim, other].map((u) => u.client.close()));
  });
});

describe('push per device', () => {
  // Alice has three devices, which between them cover the cases: the first phone has a push token
  // and no subscription and is pushed to; the web client is subscribed and has no token; the
  // second phone has both and is reached through its subscription. So the first message makes
  // exactly one push.
  test('each device with a push token and no live subscription of its own gets the push', async () => {
    const h = await harness();
    try {
      const [a, b] = [phone(), phone()];
      const phoneA = await signUp(h.server, a, 'Alice', { contacts: [b] });
      const bob = await signUp(h.server, b, 'Bob', { contacts: [a] });
      await phoneA.client.call('updatePushToken', { token: 'push-token-phone-0001' });
      // The web client of the same person is open; a second phone is in front, live too.
      const web = await signInDevice(h.server, a);
      await web.client.subscribe(documents.messages);
      const secondPhone = await signInDevice(h.server, a);
      await secondPhone.client.call('updatePushToken', { token: 'push-token-phone-0002' });
      const live = await secondPhone.client.subscribe(documents.messages);

      const m = await bob.client.call('sendMessage', { to: phoneA.userId, content: 'ping' });
      await live.next();
      expect(h.pushes).toEqual([
        {
          token: 'push-token-phone-0001',
          payload: {
            msgTitle: 'Bob',
            msgText: 'ping',
            msgUnread: '1',
            msgId: String(m.id),
            fromId: bob.userId,
          },
        },
      ]);
      // Once the second phone's subscription ends, it gets the next one too.
      live.close();
      // The server learns of the closed subscription a little later; until then the second phone
      // would still count as live and get no push.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await bob.client.call('sendMessage', { to: phoneA.userId, content: 'again' });
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Skips the push of the first message. The tokens are sorted because the order in which two
      // devices are served is not part of what is tested.
      expect(
        h.pushes
          .slice(1)
          .map((p) => p.token)
          .sort(),
      ).toEqual(['push-token-phone-0001', 'push-token-phone-0002']);
      await Promise.all([phoneA, bob, web, secondPhone].map((u) => u.client.close()));
    } finally {
      await h.server.close();
    }
  });
});

// Each device keeps a book of its own and an upload replaces that device's book only. The
// account's contacts are the people matched by any of its books, so the devices of one account all
// read the same list.
describe('address books per device', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness();
  });
  afterAll(() => h.server.close());

  test("a web device's empty book leaves the phone's numbers; the account sees the union", async () => {
    const [me, p1, p2, p3] = [phone(), phone(), phone(), phone()];
    const people = await Promise.all(
      [p1, p2, p3].map((n, i) => signUp(h.server, n, `P${i + 1}`, { contacts: [] })),
    );
    const ids = people.map((p) => p.userId);
    const handset = await signUp(h.server, me, 'Me', { contacts: [p1, p2] });
    const web = await signInDevice(h.server, me);
    // Subscribed before the books change, so the updates queue up here in order. The test makes
    // all its changes first and reads the events afterwards.
    const webUpdates = await web.client.subscribe(documents.contactUpdates);

    // Gives ids in spite of its name. They are sorted on both sides of each comparison, so the
    // order in which contacts are listed does not matter.
    const names = (list: { id: string }[]) => list.map((c) => c.id).sort();
    // The web client uploads its own (empty) address book at every start.
    expect(names(await web.client.call('updateContacts', { phones: [] }))).toEqual(
      [ids[0], ids[1]].sort(),
    );
    expect(names(await handset.client.call('contacts'))).toEqual([ids[0], ids[1]].sort());
    // A number added on the web joins the phone's; the phone's own upload keeps it.
    expect(names(await web.client.call('updateContacts', { phones: [p3] }))).toEqual(
      [...ids].sort(),
    );
    // The phone's book is now p2 and the web's is p3, so the first person drops out and the other
    // two remain. Had the upload replaced the account's contacts as a whole, p3 would be missing
    // here.
    expect(names(await handset.client.call('updateContacts', { phones: [p2] }))).toEqual(
      [ids[1], ids[2]].sort(),
    );
    // A person either book newly matches reaches the other device as an update.
    await handset.client.call('updateContacts', { phones: [p1, p2] });
    // Three events for three changes: the web's upload of p3 brought the third person, the phone's
    // upload without p1 gave the empty update, and its next upload with p1 brought the first
    // person back.
    expect((await webUpdates.next()).map((c: { id: string }) => c.id)).toEqual([ids[2]]);
    // The phone's book without p1 took that person out of the account's contacts: an empty update
    // says so (read the contacts again).
    expect(await webUpdates.next()).toEqual([]);
    expect((await webUpdates.next()).map((c: { id: string }) => c.id)).toEqual([ids[0]]);
    // The people of either device may be written to.
    await web.client.call('sendMessage', { to: ids[0], content: 'from the web' });
    // The number p3 is in the web's book only, yet the phone may write to its owner: the right to
    // write goes by the account's books together.
    await handset.client.call('sendMessage', { to: ids[2], content: 'from the phone' });
    await Promise.all([...people, handset, web].map((u) => u.client.close()));
  });

  test('an address book of 10,000 numbers is taken; more, or changing it too often, is not', async () => {
    const own = await harness({ contactChangesPerHour: 3 });
    try {
      const user = await signUp(own.server, phone(), 'Big', { contacts: [] });
      // Distinct numbers from +972520000000 to +972520009999, none of them belonging to an account
      // on this server, so the upload answers with an empty list.
      const book = Array.from({ length: 10_000 }, (_, i) => `+97252${String(i).padStart(7, '0')}`);
      await expect(user.client.call('updateContacts', { phones: book })).resolves.toEqual([]);
      await expect(
        user.client.call('updateContacts', { phones: [...book, '+972530000000'] }),
      ).rejects.toThrow('GraphQL error: Too many numbers');
      // The same book again is no change; two changes more use the hour's three.
      await user.client.call('updateContacts', { phones: book });
      // With three changes allowed, the first upload of the book was one, and slice(1) and
      // slice(2) are the second and third; slice(3) is then refused. Neither the oversized book
      // nor the repeated one was counted.
      await user.client.call('updateContacts', { phones: book.slice(1) });
      await user.client.call('updateContacts', { phones: book.slice(2) });
      await expect(user.client.call('updateContacts', { phones: book.slice(3) })).rejects.toThrow(
        'GraphQL error: Too many contact changes, try again later',
      );
      // A second device cannot add another 10,000 guesses within the hour.
      const second = await signInDevice(own.server, user.phone);
      // Every number is new to the account, and this device has not changed its book before. It is
      // refused all the same, which shows that the changes are counted for the account and not for
      // each device.
      const guesses = book.map((n) => n.replace('+97252', '+97253'));
      await expect(second.client.call('updateContacts', { phones: guesses })).rejects.toThrow(
        'GraphQL error: Too many contact changes, try again later',
      );
      await Promise.all([user, second].map((u) => u.client.close()));
    } finally {
      await own.server.close();
    }
  });
});

describe('bounded work', () => {
  let h: Harness;
  let heavy: SignedUp;
  let peer: SignedUp;
  let normal: SignedUp;
  const HISTORY = 30_000;

  beforeAll(async () => {
    h = await harness();
    const [a, b] = [phone(), phone()];
    heavy = await signUp(h.server, a, 'Heavy', { contacts: [b] });
    peer = await signUp(h.server, b, 'Peer', { contacts: [a] });
    normal = await signUp(h.server, phone(), 'Normal', { contacts: [] });
    // Written straight into the store, since 30,000 sendMessage requests would take far longer.
    // Odd numbers go from heavy to peer and even ones back, 15,000 each way, so both users see the
    // whole history.
    await h.server.services.store.addMessages(
      Array.from({ length: HISTORY }, (_, i) =>
        textMessage({
          sender: Number(i % 2 ? heavy.userId : peer.userId),
          recipient: Number(i % 2 ? peer.userId : heavy.userId),
          sent: h.clock.now,
          content: `old message ${i} `.repeat(8),
        }),
      ),
    );
  });
  afterAll(async () => {
    // The users are undefined if beforeAll failed before signing them up; the optional call keeps
    // that first failure from being followed by another one here.
    await Promise.all([heavy, peer, normal].map((u) => u?.client.close()));
    await h.server.close();
  });

  // The selection of the app's own document, cut out so that it can be put behind other aliases.
  // The text searched for is 10 characters long, so the slice starts right after it, and the last
  // two characters, which close the operation, are left off. The cut depends on how that document
  // is spaced.
  const MESSAGE = documents.messagesSince.slice(
    documents.messagesSince.indexOf('(id: $id) ') + 10,
    -2,
  );
  // Builds one query that asks for the same first page n times, each under its own alias, as
  // GraphQL would otherwise merge the equal fields into one. For n = 2 the aliases are m0 and m1.
  const aliased = (n: number) =>
    `query heavy { ${Array.from({ length: n }, (_, i) => `m${i}: messagesSince(id: -1) ${MESSAGE}`).join(' ')} }`;

  test('messagesSince answers pages, oldest first; asking on from the last id reads everything', async () => {
    const ids: number[] = [];
    let last = -1;
    // Starts from -1, below every id, and goes on from the last id of each page. An empty page
    // ends the loop, not a short one, so the test does not assume that pages are full.
    for (;;) {
      const page: { id: number }[] = await peer.client.call('messagesSince', { id: last });
      if (page.length === 0) break;
      expect(page.length).toBeLessThanOrEqual(MESSAGES_PAGE);
      ids.push(...page.map((m) => m.id));
      last = page[page.length - 1].id;
    }
    // A page boundary that skipped or repeated messages would change this count; the comparison
    // below then checks the order across pages as well as within them.
    expect(ids).toHaveLength(HISTORY);
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
  });

  test('too many aliases, or lists whose rows add up too high, are refused before any work', async () => {
    // The aliases are counted before fields and cost, so both of the first two cases get the
    // message about aliases. The third has just three aliases and fails on cost: with 10,000 rows
    // as its bound, contacts comes to 1 + 10,000 × 4 = 40,001, and the three message pages must
    // carry the sum over the 50,000 allowed.
    const cases: [string, string][] = [
      [aliased(MAX_ALIASES + 1), 'Too many aliases'],
      [aliased(40), 'Too many aliases'],
      [
        `query heavy { contacts { id name phone pic } ${['a', 'b', 'c'].map((a) => `${a}: messagesSince(id: -1) ${MESSAGE}`).join(' ')} }`,
        'Query too complex',
      ],
    ];
    for (const [query, error] of cases) {
      expect(await post(h.server, heavy.token, query)).toEqual({ error });
    }
    // Exactly MAX_ALIASES is still accepted and answers a full page, so the limit refuses only
    // what is above it. This is also the heaviest request used by the next test.
    expect((await post(h.server, heavy.token, aliased(MAX_ALIASES))).data.m0).toHaveLength(
      MESSAGES_PAGE,
    );
  });

  test("a normal user's query answers within 100 ms while another sends the heaviest allowed request", async () => {
    const heaviest = aliased(MAX_ALIASES);
    // Each request runs once before anything is measured, which keeps the parsing and validation
    // of its text out of the timings.
    await post(h.server, heavy.token, heaviest);
    await normal.client.call('whoAmI');
    let running = true;
    // Sends the next heavy request as soon as the last one is answered, so one is under way nearly
    // all the time. Clearing the flag lets the current one finish, and awaiting load makes sure
    // that none is left over when the test ends.
    const load = (async () => {
      while (running) await post(h.server, heavy.token, heaviest);
    })();
    const latencies: number[] = [];
    const until = Date.now() + 1500;
    while (Date.now() < until) {
      // Real time, as the harness clock stands still and would show every answer as taking 0 ms.
      const t0 = Date.now();
      await normal.client.call('whoAmI');
      latencies.push(Date.now() - t0);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    running = false;
    await load;
    // The slowest answer counts, not the average: a single long stall of the event loop would be
    // lost in an average.
    expect(Math.max(...latencies)).toBeLessThan(100);
  });

  test('a connection holds a bounded number of subscriptions', async () => {
    // A connection of its own, so that the count starts at zero and the group's shared client is
    // not left with used-up places.
    const client = connectClient(h.server.wsUrl, normal.token);
    const held = [];
    for (let i = 0; i < MAX_SUBSCRIPTIONS; i++)
      held.push(await client.subscribe(documents.lastsSub));
    await expect(client.subscribe(documents.lastsSub)).rejects.toThrow(
      'GraphQL error: Too many subscriptions',
    );
    held.pop()!.close();
    // An answer to a request sent after the close on the same connection shows that the server has
    // read the close by then. Without it the next subscribe could come too early and be refused.
    await client.request('{ __typename }');
    held.push(await client.subscribe(documents.lastsSub));
    held.forEach((s) => s.close());
    await client.close();
  });
});

describe('uploads', () => {
  let h: Harness;
  let user: SignedUp;
  let peer: SignedUp;
  beforeAll(async () => {
    // The upload limit leaves room for the 30 MB files below, so those are refused for their key
    // or their bytes, while the 40 MB one is over it. The quota is high enough for the group's
    // uploads; a test further down has its own server for that limit.
    h = await harness({ maxUploadBytes: 32 * MB, uploadQuotaBytes: 200 * MB });
    const [a, b] = [phone(), phone()];
    user = await signUp(h.server, a, 'Uploader', { contacts: [b] });
    peer = await signUp(h.server, b, 'Peer', { contacts: [a] });
  });
  afterAll(async () => {
    await Promise.all([user, peer].map((u) => u?.client.close()));
    await h.server.close();
  });

  // Called anew for each upload, since a key is good for one.
  const attachKey = () => user.client.call('getMessageAttachUploadKey');
  const picKey = () => user.client.call('profilePicUpload');
  // Makes a file that begins with the given bytes and is otherwise filled with ones. The server
  // judges a file by its beginning, so these pass for the real formats although no program could
  // show or play them.
  const withHead = (hex: string, size = 200, text = '') => {
    const bytes = Buffer.alloc(size, 1);
    const head = Buffer.concat([Buffer.from(hex, 'hex'), Buffer.from(text, 'latin1')]);
    head.copy(bytes);
    return bytes;
  };
  const JPEG = withHead('ffd8ffe000104a464946');
  const PNG = withHead('89504e470d0a1a0a0000000d49484452');
  const WEBP = withHead('52494646c80000005745425056503820');
  const HEIC = withHead('0000001866747970686569630000000068656963');
  const MP4 = withHead('000000186674797069736f6d0000020069736f6d');
  const WEBM = withHead('1a45dfa39f4286810142f7810142f2810442f381084282847765626d');
  const WAV = withHead('52494646c800000057415645666d7420');
  // The container's head alone does not say what it carries; the codec's name is put at byte 28,
  // right where the head ends.
  const OGG = (() => {
    const bytes = withHead('4f676753000200000000000000000000000000000000000000000000');
    Buffer.from('OpusHead', 'latin1').copy(bytes, 28);
    return bytes;
  })();
  const AAC = withHead('fff15080');
  // SVG is text that can carry script, as this one does, so it is no picture here even when it is
  // declared honestly.
  const SVG = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
  );

  test('pictures and attachments are taken by what their bytes are', async () => {
    // Each case gives the kind of key, the bytes, the declared type and the expected status. The
    // bytes and the declared type must agree: the same WebM head is taken as video and as audio,
    // but a JPEG called a video is refused, and so is a video uploaded with a picture's key.
    const cases: [string, () => Promise<any>, Buffer, string, number][] = [
      ['JPEG picture', picKey, JPEG, 'image/jpeg', 200],
      ['PNG picture', picKey, PNG, 'image/png', 200],
      ['WebP picture', picKey, WEBP, 'image/webp', 200],
      ['HEIC picture', picKey, HEIC, 'image/heic', 200],
      ['SVG picture', picKey, SVG, 'image/svg+xml', 415],
      ['text called PNG', picKey, Buffer.from('just some text'), 'image/png', 415],
      ['video as picture', picKey, MP4, 'image/jpeg', 415],
      ['MP4 video', attachKey, MP4, 'video/mp4', 200],
      ['WebM video', attachKey, WEBM, 'video/webm', 200],
      ['WebM voice note', attachKey, WEBM, 'audio/webm', 200],
      ['WAV voice note', attachKey, WAV, 'audio/wav', 200],
      ['Opus voice note', attachKey, OGG, 'audio/ogg', 200],
      ['AAC voice note', attachKey, AAC, 'audio/aac', 200],
      ['JPEG called a video', attachKey, JPEG, 'video/mp4', 415],
      ['PDF attachment', attachKey, Buffer.from('%PDF-1.7 ...'), 'application/pdf', 415],
    ];
    for (const [name, key, bytes, contentType, status] of cases) {
      const upload = await postUpload(await key(), bytes, { contentType });
      expect([name, upload.status]).toEqual([name, status]);
    }
  });

  test('an attachment is sent only as its own kind', async () => {
    // The upload itself succeeds, as bytes and type agree. The mismatch comes only when the
    // message calls it Audio, so sending must check the kind again.
    const upload = await postUpload(await attachKey(), MP4, { contentType: 'video/mp4' });
    await expect(
      user.client.call('sendMessage', {
        to: peer.userId,
        content: '',
        attachType: 'Audio',
        attach: upload.body.uploadId,
      }),
    ).rejects.toThrow('GraphQL error: Attachment of another kind');
  });

  test('a key takes one upload', async () => {
    const key = await attachKey();
    expect((await postUpload(key, JPEG)).status).toBe(200);
    // The clock has not moved, so the key cannot have run out by age: it was spent by the first
    // upload.
    expect((await postUpload(key, JPEG)).status).toBe(401);
  });

  /**
   * Posts a multipart upload as a plain client does: the whole request first, then the answer
   * is read. Gives the status line's code, or what went wrong.
   */
  function sendThenRead(key: { url: string; key: string }, bytes: Buffer, contentType: string) {
    const url = new URL(key.url);
    const boundary = 'b0undary';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="f"\r\n` +
        `Content-Type: ${contentType}\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const body = Buffer.concat([head, bytes, tail]);
    return new Promise<number | string>((resolve) => {
      const socket = net.connect(Number(url.port), url.hostname);
      let answer = '';
      // Resolves rather than rejects, so a connection reset before the answer was read shows up in
      // the comparison as text in place of a status. Only the first outcome counts, since a
      // promise settles once.
      socket.on('error', (e) => resolve(`failed: ${e.message}`));
      socket.on('data', (d) => (answer += d.toString('latin1')));
      socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 0)));
      // Nothing is read until the whole body is sent. A server that answers early and closes at
      // once would reset the connection, and the client would lose the answer it had not yet read.
      socket.pause();
      socket.write(
        `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${key.key}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
          `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      );
      // In pieces, each once the last one is taken; reading starts when all is sent.
      let at = 0;
      // Sends 64 KB at a time. When write returns false the piece has still been taken, so the
      // position moves on first and sending resumes after drain; going back would send the piece
      // twice.
      const more = () => {
        while (at < body.length) {
          const piece = body.subarray(at, at + 64 * 1024);
          at += piece.length;
          if (!socket.write(piece)) return void socket.once('drain', more);
        }
        socket.resume();
      };
      more();
    });
  }

  test('every refusal of a large upload reaches a standard client with its status', async () => {
    // Large enough that the client is still sending long after the refusal is known.
    const big = Buffer.concat([JPEG, Buffer.alloc(30 * MB, 5)]);
    // Sizes against the 32 MB limit: the first two files are about 30 MB and so within it, which
    // leaves the key or the bytes as the reason for refusal; the third is about 40 MB. The wrong
    // key replaces the real one by being spread after it.
    const cases: [string, () => Promise<any>, Buffer, string, number][] = [
      [
        'wrong key',
        async () => ({ ...(await attachKey()), key: 'not-a-key' }),
        big,
        'image/jpeg',
        401,
      ],
      ['wrong bytes', attachKey, Buffer.alloc(30 * MB, 5), 'video/mp4', 415],
      ['too large', attachKey, Buffer.concat([big, Buffer.alloc(10 * MB)]), 'image/jpeg', 413],
    ];
    for (const [name, key, bytes, contentType, status] of cases) {
      // A failed fetch is turned into a status text, so that the comparison names both the case
      // and the cause. The same refusal is then asked for again over the raw socket, with a key of
      // its own.
      const upload = await postUpload(await key(), bytes, { contentType }).catch((e: Error) => ({
        status: `fetch failed: ${e.message}`,
      }));
      expect([name, upload.status]).toEqual([name, status]);
      expect([name, await sendThenRead(await key(), bytes, contentType)]).toEqual([name, status]);
    }
  });

  test("a user's uploads of a day have a quota", async () => {
    const own = await harness({ uploadQuotaBytes: 50_000 });
    try {
      const u = await signUp(own.server, phone(), 'Quota', { contacts: [] });
      const key = () => u.client.call('getMessageAttachUploadKey');
      // The file has 30,200 bytes: one fits the quota of 50,000, two would make 60,400. After a
      // day and a millisecond the first no longer counts, so the third upload is taken.
      const file = Buffer.concat([JPEG, Buffer.alloc(30_000, 3)]);
      expect((await postUpload(await key(), file)).status).toBe(200);
      expect((await postUpload(await key(), file)).status).toBe(429);
      own.clock.now += DAY + 1;
      expect((await postUpload(await key(), file)).status).toBe(200);
      await u.client.close();
    } finally {
      await own.server.close();
    }
  });

  test('uploads that no message or profile uses are removed after a day', async () => {
    // Hides the file's GraphQL helper of the same name within this test: here post uploads a file
    // and gives the id of the upload.
    const post = async (key: any, bytes: Buffer, contentType = 'image/jpeg') =>
      (await postUpload(key, bytes, { contentType })).body.uploadId as string;
    const unused = await post(await attachKey(), JPEG);
    const sent = await post(await attachKey(), JPEG);
    const picture = await post(await picKey(), PNG, 'image/png');
    await user.client.call('sendMessage', {
      to: peer.userId,
      content: '',
      attachType: 'Image',
      attach: sent,
    });
    await user.client.call('updateProfile', { name: 'Uploader', pic: picture });
    const status = async (id: string) => (await fetch(`${h.server.url}/files/${id}`)).status;
    // Housekeeping runs on both sides of the limit. A minute before the day is over the unused
    // file must still be served, as a message naming it may yet come; a minute after, it must be
    // gone, while those used by the message and the profile stay.
    h.clock.now += DAY - MINUTE;
    await h.server.services.housekeeping();
    expect(await status(unused)).toBe(200);
    h.clock.now += 2 * MINUTE;
    await h.server.services.housekeeping();
    // Leaves time for the file itself to go from the disk, which is checked at the end along with
    // the answer to a request for it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([await status(unused), await status(sent), await status(picture)]).toEqual([
      404, 200, 200,
    ]);
    expect(fs.existsSync(path.join(h.server.dataDir, 'files', unused))).toBe(false);
  });

  test('at start, unfinished uploads and files that no upload names are removed', async () => {
    // Made by the test and passed in, so that a second server can start on the folder the first
    // one left behind. The test therefore removes it itself.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-files-'));
    const own = await harness({ dataDir });
    const u = await signUp(own.server, phone(), 'Files', { contacts: [] });
    const kept = (await postUpload(await u.client.call('getMessageAttachUploadKey'), JPEG)).body
      .uploadId as string;
    await u.client.close();
    await own.server.close();
    const files = path.join(dataDir, 'files');
    // In seconds, as utimes expects, and from the real time rather than the harness clock, since
    // the second server is started without one. Both files are made to look two hours old: one
    // named like an unfinished upload and one like a finished upload that the database does not
    // know.
    const old = (Date.now() - 2 * HOUR) / 1000;
    for (const name of ['.upload-0123abcd', 'AAAAAAAAAAAAAAAAAAAAAAAA']) {
      fs.writeFileSync(path.join(files, name), 'left over');
      fs.utimesSync(path.join(files, name), old, old);
    }
    // Written a moment ago: in a folder that several nodes share, another node's upload under way.
    fs.writeFileSync(path.join(files, '.upload-fedcba98'), 'under way');
    const again = await startTestServer({ dataDir });
    try {
      // On PostgreSQL the recent unfinished file must stay, because another node may be writing
      // it. On the other engine the folder is not shared, so it is left over from the last run and
      // is removed however new it is. The file that was really uploaded stays on both.
      const shared = testEngine === 'postgres';
      expect(fs.readdirSync(files).sort()).toEqual(
        shared ? ['.upload-fedcba98', kept].sort() : [kept],
      );
    } finally {
      await again.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('what reaches the log', () => {
  test('a client frame the protocol does not allow, or a body cut short, is one line', async () => {
    const h = await harness();
    // Catches what libraries would print to the console past the server's own logger; the test
    // ends by requiring that nothing was.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // In this protocol both messages go from server to client only. Each socket waits for the
      // answer to connection_init first, so that the frame under test is what closes it, with
      // 4400, the protocol's code for an invalid message.
      for (const type of ['next', 'connection_ack']) {
        const socket = new WebSocket(h.server.wsUrl, 'graphql-transport-ws');
        await new Promise((resolve) => socket.once('open', resolve));
        socket.send(JSON.stringify({ type: 'connection_init', payload: {} }));
        await new Promise((resolve) => socket.once('message', resolve));
        socket.send(JSON.stringify(type === 'next' ? { type, id: '1', payload: {} } : { type }));
        const [code] = await new Promise<[number]>((resolve) =>
          socket.once('close', (c) => resolve([c])),
        );
        expect(code).toBe(4400);
      }
      await new Promise<void>((resolve) => {
        // Announces 1,000 bytes, sends nine and drops the connection 50 ms later. This is the case
        // in which handleGraphqlPost writes its "cut short" line and gives no answer.
        const socket = net.connect(h.server.port, '127.0.0.1', () => {
          socket.write(
            'POST /graphql HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"query":',
          );
          setTimeout(() => {
            socket.destroy();
            resolve();
          }, 50);
        });
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      const text = h.lines.join('\n');
      expect(h.lines.filter((l) => /next|connection_ack/.test(l))).toHaveLength(2);
      expect(h.lines.filter((l) => /cut short/.test(l))).toHaveLength(1);
      // Every line must name the client's address and port, and none may contain a stack trace, so
      // that each entry can be traced to a connection and stays one line long.
      expect(h.lines.filter((l) => !/127\.0\.0\.1:\d+/.test(l))).toEqual([]);
      expect(text).not.toMatch(/\n\s+at /);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
      await h.server.close();
    }
  });
});

describe('what reaches the log when a client goes', () => {
  test('a connection reset with many operations under way is one line, without a stack', async () => {
    const h = await harness();
    try {
      const [a, b] = [phone(), phone()];
      const user = await signUp(h.server, a, 'Reset', { contacts: [b] });
      const peer = await signUp(h.server, b, 'Peer', { contacts: [a] });
      // Long answers, so that some of them wait for the socket when it goes.
      await h.server.services.store.addMessages(
        Array.from({ length: 100 }, () =>
          textMessage({
            sender: Number(peer.userId),
            recipient: Number(user.userId),
            sent: h.clock.now,
            content: 'long '.repeat(3000),
          }),
        ),
      );
      const socket = new WebSocket(h.server.wsUrl, 'graphql-transport-ws');
      // An error event without a listener would be thrown and end the test run.
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ type: 'connection_init', payload: { uid: user.token } }));
      await new Promise((resolve) => socket.once('message', resolve));
      // Drops the lines written while the users signed up and connected, so the count at the end
      // covers the reset alone.
      h.lines.length = 0;
      // Each stored message has 15,000 characters, so 100 of them make an answer of about 1.5 MB,
      // as far as a page holds them. Eighty such answers are far more than the socket's buffers
      // take while nobody reads.
      for (let i = 0; i < 80; i++) {
        socket.send(
          JSON.stringify({
            type: 'subscribe',
            id: `op${i}`,
            payload: { query: documents.messagesSince, variables: { id: -1 } },
          }),
        );
      }
      // Not read, then reset (no closing handshake) while the operations are under way.
      const raw = (socket as unknown as { _socket: net.Socket })._socket;
      // With the listener gone and the socket paused nothing more is read, so answers pile up on
      // the server's side. The 200 ms let the operations get that far before the reset.
      raw.removeAllListeners('data');
      raw.pause();
      await new Promise((resolve) => setTimeout(resolve, 200));
      raw.resetAndDestroy();
      await new Promise((resolve) => setTimeout(resolve, 300));
      // One line for the connection, not one for each of the 80 operations that could no longer be
      // answered.
      expect(h.lines).toHaveLength(1);
      expect(h.lines.join('\n')).not.toMatch(/\n\s+at |failed/);
      await Promise.all([user.client.close(), peer.client.close()]);
    } finally {
      await h.server.close();
    }
  });

  test('lasts pages by peer id: the chat after the 5,000th is listed too', async () => {
    const h = await harness();
    try {
      const user = await signUp(h.server, phone(), 'Many chats', { contacts: [] });
      const me = Number(user.userId);
      // Chats with MAX_LASTS + 1 peers (ids from 1000), each peer's mark of it its own id.
      await queryRows(
        h.server,
        `WITH RECURSIVE peers(id) AS (SELECT 1000 UNION ALL SELECT id + 1 FROM peers WHERE id < ?)
         INSERT INTO chats (user_id, peer_id, recvd, seen)
         SELECT ?, id, -1, -1 FROM peers UNION ALL SELECT id, ?, id, -1 FROM peers`,
        [1000 + MAX_LASTS, me, me],
      );
      // Without a cursor the variable is left out, not sent as null, so the first page is asked
      // for the way a client that knows no cursor does it.
      const page = (after?: number) =>
        user.client.request<{ lasts: { user: number; recvd: number }[] }>(
          'query ($after: Int) { lasts(after: $after) { user recvd seen } }',
          after === undefined ? {} : { after },
        );
      const first = (await page()).lasts;
      expect(first).toHaveLength(MAX_LASTS);
      const rest = (await page(first[first.length - 1].user)).lasts;
      // Peers run from 1000 to 1000 + MAX_LASTS, one more than a page holds, so the second page
      // has just the last. The insert gave the user's own rows -1 and the peers' rows their own
      // id: a recvd equal to the id shows that the mark reported is the peer's.
      expect(rest).toEqual([{ user: 1000 + MAX_LASTS, recvd: 1000 + MAX_LASTS, seen: -1 }]);
      expect((await page(rest[0].user)).lasts).toEqual([]);
      // The app's own document, without a cursor, reads the first page.
      expect(await user.client.call('lasts')).toHaveLength(MAX_LASTS);
      await user.client.close();
    } finally {
      await h.server.close();
    }
  });
});

describe('texts and odds and ends', () => {
  let h: Harness;
  let alice: SignedUp;
  let bob: SignedUp;
  beforeAll(async () => {
    h = await harness();
    const [a, b] = [phone(), phone()];
    alice = await signUp(h.server, a, 'Alice', { contacts: [b] });
    bob = await signUp(h.server, b, 'Bob', { contacts: [a] });
  });
  afterAll(async () => {
    await Promise.all([alice, bob].map((u) => u?.client.close()));
    await h.server.close();
  });

  test('text with a lone surrogate is refused; U+0000 is left out of texts and kept in a localId', async () => {
    const ILL = 'GraphQL error: Text is not well-formed Unicode';
    // The first half of a surrogate pair without its second. The emoji sent further down is a
    // whole pair and must come back unchanged, so the check refuses broken pairs and not all
    // characters outside the basic plane.
    await expect(
      alice.client.call('sendMessage', { to: bob.userId, content: 'broken \ud83d here' }),
    ).rejects.toThrow(ILL);
    // In the document itself the parser refuses it already.
    await expect(
      alice.client.request(`mutation { updateProfile(name: "A${'\ud800'}") }`),
    ).rejects.toThrow('GraphQL error: Syntax Error');
    const fine = await alice.client.call('sendMessage', { to: bob.userId, content: 'ok 😀' });
    expect(fine.content).toBe('ok 😀');
    expect(
      (await post(h.server, alice.token, documents.updateProfile, { name: 'x\udc00' })).error,
    ).toBe('Text is not well-formed Unicode');
    // U+0000 (which PostgreSQL's text cannot hold, and the browser's SQLite cuts a text at) is
    // left out of a message's text and a name; U+0001 comes back as sent, and a localId keeps
    // both, on either engine.
    const odd = 'a\u0000b\u0001c\u00010\u0000';
    // Both U+0000 are gone. The 0 at the end is the digit that follows the second U+0001, not part
    // of an escape, and it stays.
    const plain = 'ab\u0001c\u00010';
    const sent = await alice.client.call('sendMessage', {
      to: bob.userId,
      content: odd,
      localId: odd,
    });
    expect(sent.content).toBe(plain);
    // The same localId again must give the message already stored, not a second one. That works
    // only if the id is compared in the form it was sent, control characters included.
    const again = await alice.client.call('sendMessage', {
      to: bob.userId,
      content: odd,
      localId: odd,
    });
    expect(again.id).toBe(sent.id);
    const [read] = await bob.client.call('messagesSince', { id: sent.id - 1 });
    expect(read.content).toBe(plain);
    await alice.client.call('updateProfile', { name: odd });
    expect((await alice.client.call('whoAmI')).name).toBe(plain);
    // The users are shared by the group, so the name is put back for the tests that follow.
    await alice.client.call('updateProfile', { name: 'Alice' });
  });

  test('a push token belongs to the device that registered it last, of any account', async () => {
    const TOKEN = 'push-token-shared-000001';
    const holders = () =>
      queryRows<{ user_id: number }>(h.server, 'SELECT user_id FROM devices WHERE push_token = ?', [
        TOKEN,
      ]);
    await alice.client.call('updatePushToken', { token: TOKEN });
    const second = await signInDevice(h.server, alice.phone);
    await second.client.call('updatePushToken', { token: TOKEN });
    // One row though two of Alice's devices registered the token: the second registration took it
    // from the first. Both rows would show the same user, so it is the number of rows that tells.
    expect(await holders()).toEqual([{ user_id: Number(alice.userId) }]);
    // The phone is signed in to Bob's account now: Alice's old device stops getting its pushes.
    await bob.client.call('updatePushToken', { token: TOKEN });
    expect(await holders()).toEqual([{ user_id: Number(bob.userId) }]);
    h.pushes.length = 0;
    await bob.client.call('sendMessage', { to: alice.userId, content: 'for Alice' });
    await alice.client.call('sendMessage', { to: bob.userId, content: 'for Bob' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The token now leads to Bob's device. The message to Alice must not reach it, though two of
    // her devices held it before; otherwise her texts would appear on a phone signed in to another
    // account.
    expect(h.pushes.filter((p) => p.token === TOKEN).map((p) => p.payload.msgText)).toEqual([
      'for Bob',
    ]);
    await second.client.close();
  });

  test('HEAD answers as GET does, without the body', async () => {
    // The last target does not exist, so a refusal too must have the same status, type and length
    // under both methods.
    for (const target of ['/', '/nuvalo/privacy.html', '/nuvalo/terms.html', '/nowhere']) {
      const get = await fetch(h.server.url + target);
      const head = await fetch(h.server.url + target, { method: 'HEAD' });
      expect([target, head.status, head.headers.get('content-type')]).toEqual([
        target,
        get.status,
        get.headers.get('content-type'),
      ]);
      // The length announced is that of the body GET would send, although the body itself is
      // empty, as the next line checks.
      expect(head.headers.get('content-length')).toBe(get.headers.get('content-length'));
      expect(await head.text()).toBe('');
    }
  });
});

describe('keep-alive', () => {
  test('a connection that does not answer pings is closed; one that does stays', async () => {
    // Short real intervals, as these timers are not driven by the harness clock: a silent
    // connection should be gone after about 200 ms, well within the two seconds allowed below.
    const h = await harness({ wsPingMs: 100, wsPongTimeoutMs: 100 });
    try {
      const open = (autoPong: boolean) => {
        // With autoPong off the ws client leaves pings unanswered but keeps its connection open,
        // like a device that has dropped off the network without closing it.
        const socket = new WebSocket(h.server.wsUrl, 'graphql-transport-ws', { autoPong });
        const closed = new Promise<number>((resolve) => socket.once('close', resolve));
        return { socket, closed };
      };
      const silent = open(false);
      const alive = open(true);
      // The race makes a failure read "still open" after two seconds instead of running into the
      // test's time limit.
      const when = await Promise.race([
        silent.closed.then(() => 'closed'),
        new Promise((resolve) => setTimeout(() => resolve('still open'), 2000)),
      ]);
      expect(when).toBe('closed');
      // Several more rounds of pings, so the second connection is shown to survive by answering
      // and not because its turn had not come.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(alive.socket.readyState).toBe(WebSocket.OPEN);
      alive.socket.close();
      await alive.closed;
      expect(h.lines.filter((l) => /no answer to a ping/.test(l))).toHaveLength(1);
    } finally {
      await h.server.close();
    }
  });
});
