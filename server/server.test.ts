// The back-end over a real WebSocket and HTTP, on a random port with a temporary data folder.
// The server runs in this process so that its clock can be moved.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';

import type { PushPayload } from './push';
import {
  connectClient,
  documents,
  postUpload,
  signUp,
  startTestServer,
  type SignedUp,
  type TestServer,
} from './testing';

// Raises Jest's limit for the hooks and tests of this file, one of which sends 250 messages one
// after another.
jest.setTimeout(30_000);

const MINUTE = 60_000;
/**
 * The server's clock. It stands still unless a test moves it, so a time can be compared exactly
 * with now. Tests only add to it and do not set it back, so each one starts from the time the
 * earlier ones reached.
 */
let now = Date.parse('2026-12-01T10:00:00Z');
/**
 * Filled by the push stub below. The stub keeps this array, so tests clear it through its length.
 */
const pushes: { token: string; payload: PushPayload }[] = [];
let server: TestServer;
let alice: SignedUp;
let bob: SignedUp;
let carol: SignedUp;
let nextPhone = 1000;
const phone = () => `+97254223${nextPhone++}`;

beforeAll(async () => {
  server = await startTestServer({
    // A function is passed and not a value, so the server sees each later change of the variable.
    now: () => now,
    maxUploadBytes: 100_000,
    maxBodyBytes: 200_000,
    push: { send: async (token, payload) => void pushes.push({ token, payload }) },
  });
  // Drawn first, since the contact lists name the numbers of accounts that are signed up later.
  // Alice and Bob list each other; Carol lists both.
  const [a, b, c] = [phone(), phone(), phone()];
  alice = await signUp(server, a, 'Alice', { contacts: [b] });
  bob = await signUp(server, b, 'Bob', { contacts: [a] });
  carol = await signUp(server, c, 'Carol', { contacts: [a, b] });
});

afterAll(async () => {
  // Entries may be undefined when the setup failed; the optional calls then skip them and the
  // server is still closed.
  await Promise.all([alice, bob, carol].map((u) => u?.client.close()));
  await server?.close();
});

/** Bytes that begin as a file of the kind does: an MP4 ("ftyp" box) or a JPEG. */
function mp4(size: number, fill = 42): Buffer {
  // The whole buffer is filled first and the header then written over its start, so the file has
  // exactly the size asked for. The header takes 24 bytes; a smaller size would cut it off.
  const bytes = Buffer.alloc(size, fill);
  Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex').copy(bytes);
  return bytes;
}
function jpeg(size: number, fill = 7): Buffer {
  // Works as mp4() does, with a header of 10 bytes, so jpeg(10) is the header and nothing more.
  const bytes = Buffer.alloc(size, fill);
  Buffer.from('ffd8ffe000104a464946', 'hex').copy(bytes);
  return bytes;
}

/**
 * The extra fields are spread last and would win over to and content. A refusal by the server
 * rejects the promise with its GraphQL error.
 */
function send(from: SignedUp, to: SignedUp, content: string, extra: Record<string, unknown> = {}) {
  return from.client.call('sendMessage', { to: to.userId, content, ...extra });
}

/**
 * The body is taken as text, not as an object, so that a test can also send something that is not
 * JSON.
 */
async function httpPost(body: string, headers: Record<string, string> = {}) {
  const res = await fetch(server.graphqlUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  // An answer that is not JSON gives a null body here and no rejection, so its status can still be
  // checked.
  return { status: res.status, body: await res.json().catch(() => null) };
}

describe('accounts', () => {
  test('a new account starts with an empty name and is bound to the verified phone', async () => {
    const number = phone();
    // A random token the server has not seen: the connection is accepted, but no account belongs
    // to it yet.
    const client = connectClient(server.wsUrl, crypto.randomUUID());
    const before = await client.call('phoneStatus');
    expect(before).toEqual({ user: null, validation: null, country: 'IL' });
    await client.call('phoneValidate', {
      platform: 'iOS',
      device: 'x',
      version: '1',
      phone: number,
    });
    const pending = await client.call('phoneStatus');
    expect(pending.validation).toEqual({ phone: number, sent: now });
    const code = await server.waitForSms(number);
    expect(code).toMatch(/^\d{6}$/);
    // The guess must differ from the real code, whatever that is, hence the second choice for
    // '000000'. One wrong guess does not use up the code, as the next call shows.
    expect(
      await client.call('phoneConfirm', { code: code === '000000' ? '111111' : '000000' }),
    ).toBe(false);
    expect(await client.call('phoneConfirm', { code })).toBe(true);
    const status = await client.call('phoneStatus');
    // A confirmed code ends the verification: the pending entry is gone and the account stands in
    // its place.
    expect(status.validation).toBeNull();
    expect(status.user).toMatchObject({ name: '', phone: number, pic: '', mail: '' });
    expect(status.user.id).toMatch(/^\d+$/);
    await client.close();
  });

  test('a national number is read in the default country; an invalid one is refused', async () => {
    const client = connectClient(server.wsUrl, crypto.randomUUID());
    const vars = { platform: 'Android', device: 'x', version: '1' };
    await client.call('phoneValidate', { ...vars, phone: '054-2239999' });
    // The leading 0 of the national form gives way to the country code: 054-2239999 becomes
    // +972542239999.
    expect((await client.call('phoneStatus')).validation.phone).toBe('+972542239999');
    // Too short, and of the right length but in a range the region does not use (the app's
    // full metadata refuses it, so the server must too).
    for (const invalid of ['12', '+972541000001']) {
      await expect(client.call('phoneValidate', { ...vars, phone: invalid })).rejects.toThrow(
        'GraphQL error: Invalid phone number',
      );
    }
    await client.close();
  });

  test('a code expires after 10 minutes', async () => {
    const number = phone();
    const client = connectClient(server.wsUrl, crypto.randomUUID());
    await client.call('phoneValidate', {
      platform: 'iOS',
      device: 'x',
      version: '1',
      phone: number,
    });
    const code = await server.waitForSms(number);
    // One millisecond past the ten minutes. Moving the clock spares the test a real wait.
    now += 10 * MINUTE + 1;
    expect(await client.call('phoneConfirm', { code })).toBe(false);
    // A late code must not only answer false; it must also leave no account behind.
    expect((await client.call('phoneStatus')).user).toBeNull();
    await client.close();
  });

  test('five wrong codes use up the code; resend only after 120 s gives a working one', async () => {
    const number = phone();
    const client = connectClient(server.wsUrl, crypto.randomUUID());
    await client.call('phoneValidate', {
      platform: 'iOS',
      device: 'x',
      version: '1',
      phone: number,
    });
    const code = await server.waitForSms(number);
    // Picks a guess that cannot be the real code, or the loop below would confirm the phone by
    // accident.
    const wrong = code === '123456' ? '654321' : '123456';
    for (let i = 0; i < 5; i++)
      expect(await client.call('phoneConfirm', { code: wrong })).toBe(false);
    // The right code now fails too, because five wrong guesses have spent it.
    expect(await client.call('phoneConfirm', { code })).toBe(false);

    // 119 seconds after the code was sent is still too early. The next step makes it exactly 120,
    // which is enough, so the bound itself is allowed.
    now += 119_000;
    await expect(client.call('phoneResendCode')).rejects.toThrow('GraphQL error: Too early');
    now += 1_000;
    expect(await client.call('phoneResendCode')).toBe(true);
    const fresh = await server.waitForSms(number);
    // A resend counts as a new sending: sent moves to the present time.
    expect((await client.call('phoneStatus')).validation.sent).toBe(now);
    // The five failures belonged to the old code and do not weigh on the new one.
    expect(await client.call('phoneConfirm', { code: fresh })).toBe(true);
    await client.close();
  });

  test('phoneResetValidation drops the pending verification', async () => {
    const number = phone();
    const client = connectClient(server.wsUrl, crypto.randomUUID());
    await client.call('phoneValidate', {
      platform: 'iOS',
      device: 'x',
      version: '1',
      phone: number,
    });
    const code = await server.waitForSms(number);
    expect(await client.call('phoneResetValidation')).toBe(true);
    expect((await client.call('phoneStatus')).validation).toBeNull();
    // The code had been delivered and was still in time, but the reset removed the entry it
    // belonged to.
    expect(await client.call('phoneConfirm', { code })).toBe(false);
    await client.close();
  });

  test('without an account a device may only use the phone operations and updateDevice', async () => {
    const client = connectClient(server.wsUrl, crypto.randomUUID());
    expect(
      await client.call('updateDevice', { platform: 'iOS', device: 'x', version: '1', lang: 'he' }),
    ).toBe(true);
    // Each operation gets plausible arguments, so that the refusal comes from the missing account
    // and not from the input. A new operation that needs an account can be added to this list.
    for (const [op, vars] of [
      ['whoAmI', {}],
      ['contacts', {}],
      ['messagesSince', { id: -1 }],
      ['getMessageAttachUploadKey', {}],
      ['sendMessage', { to: alice.userId, content: 'hi' }],
      ['updateProfile', { name: 'Eve' }],
      ['updatePushToken', { token: 'x'.repeat(40) }],
    ] as const) {
      await expect(client.call(op, vars)).rejects.toThrow('GraphQL error: Not signed in');
    }
    // The refusal arrives while subscribing, not later as an event.
    await expect(client.subscribe(documents.messages)).rejects.toThrow(
      'GraphQL error: Not signed in',
    );
    await client.close();

    // A connection without a token (the app before it has made one) only learns the status.
    const anonymous = connectClient(server.wsUrl, null);
    // With no token there is nothing to tie a verification to, so reading the status works and
    // phoneValidate below is refused.
    expect((await anonymous.call('phoneStatus')).user).toBeNull();
    await expect(
      anonymous.call('phoneValidate', {
        platform: 'iOS',
        device: 'x',
        version: '1',
        phone: phone(),
      }),
    ).rejects.toThrow('GraphQL error: No device token');
    await anonymous.close();
  });
});

describe('messages', () => {
  test('a message reaches both parties, with "me" written for each viewer', async () => {
    // Both inboxes are opened before the send, so that neither event can slip by.
    const aliceInbox = await alice.client.subscribe(documents.messages);
    const bobInbox = await bob.client.subscribe(documents.messages);
    const sent = await send(alice, bob, 'Hello Bob');
    expect(sent).toMatchObject({
      from: 'me',
      to: bob.userId,
      content: 'Hello Bob',
      attachType: 'None',
    });
    expect(sent.sent).toBe(now);
    // The sender gets an event as well, identical to the answer of the call. An event carries a
    // list of messages, here with one entry.
    expect(await aliceInbox.next()).toEqual([sent]);
    // Bob's copy differs in just two fields: from names Alice, and to is now 'me'.
    expect(await bobInbox.next()).toEqual([{ ...sent, from: alice.userId, to: 'me' }]);
    // The cursor itself is excluded, so the id before the message asks for it and whatever
    // follows.
    const since = await bob.client.call('messagesSince', { id: sent.id - 1 });
    expect(since).toEqual([{ ...sent, from: alice.userId, to: 'me' }]);
    aliceInbox.close();
    bobInbox.close();
  });

  test('a retried send with the same localId returns the stored message, not a copy', async () => {
    const inbox = await bob.client.subscribe(documents.messages);
    const localId = crypto.randomUUID();
    const first = await send(alice, bob, 'once', { localId });
    const again = await send(alice, bob, 'once', { localId });
    expect(again).toEqual(first);
    // Takes the event of the first send. What comes next in the queue decides whether the retry
    // published one too.
    await inbox.next();
    // Events arrive in order, so a second event for 'once' would come before this marker. That
    // proves its absence without waiting for a timeout.
    await send(alice, bob, 'marker');
    expect((await inbox.next())[0].content).toBe('marker'); // no second event for the retry
    const all = await bob.client.call('messagesSince', { id: first.id - 1 });
    expect(all.filter((m: { content: string }) => m.content === 'once')).toHaveLength(1);
    inbox.close();
  });

  test('sends are checked: recipient, size, reply target, attachment', async () => {
    await expect(alice.client.call('sendMessage', { to: '999999', content: 'x' })).rejects.toThrow(
      'GraphQL error: Recipient not allowed',
    );
    // An id that is no number gets the same answer as an unknown one.
    await expect(alice.client.call('sendMessage', { to: '../1', content: 'x' })).rejects.toThrow(
      'GraphQL error: Recipient not allowed',
    );
    await expect(send(alice, bob, 'x'.repeat(16_001))).rejects.toThrow(
      'GraphQL error: Message too long',
    );
    await expect(send(alice, bob, '   ')).rejects.toThrow('GraphQL error: Empty message');
    // Alice is no party to this message. Quoting it must fail with the words used for a message
    // that does not exist, or the answer would reveal that it does.
    const foreign = await send(bob, carol, 'between Bob and Carol');
    await expect(send(alice, bob, 'reply', { replyTo: foreign.id })).rejects.toThrow(
      'GraphQL error: Message not found',
    );
    // A message Alice received is a valid target, so quoting is not limited to one's own messages.
    const own = await send(bob, alice, 'question');
    expect((await send(alice, bob, 'answer', { replyTo: own.id })).replyTo).toBe(own.id);
    // The empty text is no obstacle when an attachment is named; here the refusal is about the
    // unknown upload.
    await expect(
      send(alice, bob, '', { attachType: 'Image', attach: 'AAAAAAAAAAAAAAAAAAAAAAAA' }),
    ).rejects.toThrow('GraphQL error: Attachment not found');
    await expect(send(alice, bob, 'x', { localId: 'l'.repeat(101) })).rejects.toThrow(
      'GraphQL error: Invalid localId',
    );
  });

  test('a forward carries the original and its writer; a stranger gets "Message not found"', async () => {
    const original = await send(bob, alice, 'worth sharing');
    // Alice passes on what Bob wrote. In the copy, from names her as the sender, while forward
    // keeps the id of the original and its writer.
    const copy = await alice.client.call('forwardMessage', {
      to: carol.userId,
      id: original.id,
      localId: crypto.randomUUID(),
    });
    expect(copy).toMatchObject({
      from: 'me',
      to: carol.userId,
      content: 'worth sharing',
      forward: { messageId: original.id, writerId: bob.userId, writerName: 'Bob' },
    });
    const seenByCarol = await carol.client.call('messagesSince', { id: copy.id - 1 });
    // The forward part is the same for each viewer; just from and to depend on who reads.
    expect(seenByCarol[0]).toMatchObject({ from: alice.userId, to: 'me', forward: copy.forward });

    // Dave asks for a message that exists but is not his, then for one that does not exist. Both
    // answers have the same words, so they tell him nothing about which ids are in use.
    const stranger = await signUp(server, phone(), 'Dave');
    await expect(
      stranger.client.call('forwardMessage', { to: alice.userId, id: original.id }),
    ).rejects.toThrow('GraphQL error: Message not found');
    await expect(
      stranger.client.call('forwardMessage', { to: alice.userId, id: 987654 }),
    ).rejects.toThrow('GraphQL error: Message not found');
    await stranger.client.close();
  });

  test('a third user can neither read nor touch the messages of two others', async () => {
    // The text holds a link so that messageLinkInfo has a real subject below.
    const secret = await send(alice, bob, 'just us http://127.0.0.1:9/');
    // Puts a receipt between Alice and Bob on record, so that an empty answer to Eve's lasts means
    // something.
    await bob.client.call('updateLasts', {
      user: Number(alice.userId),
      recvd: secret.id,
      seen: -1,
    });
    const eve = await signUp(server, phone(), 'Eve');
    // The cursor -1 lies below every id, so these calls ask for everything Eve may see.
    expect(await eve.client.call('messagesSince', { id: -1 })).toEqual([]);
    expect(await eve.client.call('messagesRestore', { id: -1 })).toEqual([]);
    expect(await eve.client.call('messagesRemaining', { id: -1 })).toBe(0);
    expect(await eve.client.call('lasts')).toEqual([]);
    await expect(eve.client.call('messageLinkInfo', { id: secret.id })).rejects.toThrow(
      'GraphQL error: Message not found',
    );
    // A refused deletion answers false and does not raise an error.
    expect(await eve.client.call('deleteMessage', { id: secret.id })).toBe(false);
    await expect(
      eve.client.call('sendMessage', { to: alice.userId, content: 're', replyTo: secret.id }),
    ).rejects.toThrow('GraphQL error: Message not found');
    // Reads the message as Bob to make sure that the attempt had no effect, whatever it answered.
    const stillThere = await bob.client.call('messagesSince', { id: secret.id - 1 });
    expect(stillThere[0].content).toBe('just us http://127.0.0.1:9/');
    expect(await eve.client.call('deletions', { since: -1 })).toEqual([]);
    await eve.client.close();
  });

  test('250 messages are restored in pages of 100, ascending', async () => {
    const sender = await signUp(server, phone(), 'Sender');
    const reader = await signUp(server, phone(), 'Reader');
    const ids: number[] = [];
    // Even numbers go from sender to reader and odd ones back, so the pages must hold both
    // directions of the chat.
    for (let i = 0; i < 250; i++) {
      ids.push((await send(i % 2 ? reader : sender, i % 2 ? sender : reader, `m${i}`)).id);
    }
    expect(await reader.client.call('messagesRemaining', { id: 0 })).toBe(250);
    const pages: number[][] = [];
    let cursor = 0;
    // The last id of a page is the cursor for the next. Pages of 100, 100 and 50 come back, and
    // the fourth, empty one ends the loop.
    for (;;) {
      const page = await reader.client.call('messagesRestore', { id: cursor });
      if (page.length === 0) break;
      pages.push(page.map((m: { id: number }) => m.id));
      cursor = page[page.length - 1].id;
    }
    expect(pages.map((p) => p.length)).toEqual([100, 100, 50]);
    // Equality with the ids in sending order rules out gaps, repeats and a wrong order at the page
    // borders.
    expect(pages.flat()).toEqual(ids);
    // ids[99] is the hundredth message, which leaves 250 - 100 = 150 after it.
    expect(await reader.client.call('messagesRemaining', { id: ids[99] })).toBe(150);
    await sender.client.close();
    await reader.client.close();
  });

  test('a recipient without a live connection gets a push with the five fields', async () => {
    const offline = await signUp(server, phone(), 'Offline');
    const pushToken = 'fcm-token-' + 'x'.repeat(40);
    await offline.client.call('updatePushToken', { token: pushToken });
    // Drops what earlier tests may have pushed, since the list is shared by the whole file.
    pushes.length = 0;
    const m = await send(alice, offline, 'are you there?');
    // There is no wait between the send and this check, so it relies on the push being handed over
    // before the send is answered. The count and the ids in the payload are strings.
    expect(pushes).toEqual([
      {
        token: pushToken,
        payload: {
          msgTitle: 'Alice',
          msgText: 'are you there?',
          msgUnread: '1',
          msgId: String(m.id),
          fromId: alice.userId,
        },
      },
    ]);
    // With a live subscription the message arrives there and no push is sent.
    const inbox = await offline.client.subscribe(documents.messages);
    await send(alice, offline, 'again');
    // Waiting for the event first makes sure that the message was delivered before the pushes are
    // counted. The count stays at the one from before.
    await inbox.next();
    expect(pushes).toHaveLength(1);
    inbox.close();
    await offline.client.close();
  });
});

describe('receipts and deletions', () => {
  test('receipts reach the peer on lastsSub, only rising; lasts lists the peers', async () => {
    const m = await send(alice, bob, 'did you get it?');
    const aliceLasts = await alice.client.subscribe(documents.lastsSub);
    // Receipts name users by number, while the accounts carry their ids as strings.
    const user = Number(alice.userId);
    // A value of -1 reports nothing for that mark. Here recvd rises to the message's id and seen
    // stays at -1.
    await bob.client.call('updateLasts', { user, recvd: m.id, seen: -1 });
    expect(await aliceLasts.next()).toEqual({ user: Number(bob.userId), recvd: m.id, seen: -1 });
    await bob.client.call('updateLasts', { user, recvd: -1, seen: m.id });
    // The second report had recvd -1, yet the stored mark holds: each of the two marks keeps its
    // highest value on its own.
    expect(await aliceLasts.next()).toEqual({ user: Number(bob.userId), recvd: m.id, seen: m.id });
    // Both values lie one below the stored ones, so nothing may change and no event may follow.
    await bob.client.call('updateLasts', { user, recvd: m.id - 1, seen: m.id - 1 });
    const lasts = await alice.client.call('lasts');
    expect(lasts).toContainEqual({ user: Number(bob.userId), recvd: m.id, seen: m.id });
    // The events list keeps those already taken by next(), so two is the total since the
    // subscription began.
    expect(aliceLasts.events).toHaveLength(2); // the lower report changed nothing
    aliceLasts.close();
  });

  test('only the sender may delete, within 5 minutes; deletions are numbered per cursor', async () => {
    const bobDeletions = await bob.client.subscribe(documents.deletionSub);
    // Finds the highest deletion number Bob has so far, so that earlier tests do not disturb the
    // listing below. With an empty list the result is -1, which asks for everything.
    const since = Math.max(
      -1,
      ...(await bob.client.call('deletions', { since: -1 })).map((d: { id: number }) => d.id),
    );
    const first = await send(alice, bob, 'oops');
    const second = await send(alice, bob, 'oops again');
    // Exactly five minutes after the sending, a deletion is still allowed. One more millisecond,
    // added below, is too late.
    now += 5 * MINUTE;
    expect(await bob.client.call('deleteMessage', { id: first.id })).toBe(false); // not his
    expect(await alice.client.call('deleteMessage', { id: first.id })).toBe(true);
    now += 1;
    expect(await alice.client.call('deleteMessage', { id: second.id })).toBe(false); // too old
    expect(await alice.client.call('deleteMessage', { id: 98765 })).toBe(false); // unknown

    const event = await bobDeletions.next();
    expect(event.msgId).toBe(first.id);
    const listed = await bob.client.call('deletions', { since });
    // One entry, equal to the live event: the refused attempts left no trace, and a client that
    // missed the event can catch up from its cursor.
    expect(listed).toEqual([event]);
    // The given cursor is excluded, so a client passes the last number it has handled.
    expect(await bob.client.call('deletions', { since: event.id })).toEqual([]);
    // The sender's own list has the deletion as well, so another device of the same account could
    // learn of it.
    const aliceListed = await alice.client.call('deletions', { since: -1 });
    expect(aliceListed.map((d: { msgId: number }) => d.msgId)).toContain(first.id);

    // The row stays under its id with its content emptied. Lists and cursors built on message ids
    // therefore keep working.
    const [blank] = await bob.client.call('messagesSince', { id: first.id - 1 });
    expect(blank).toMatchObject({
      id: first.id,
      content: '',
      attachType: 'None',
      attach: null,
      linkInfo: null,
    });
    // The emptied row can no longer be forwarded; the answer is the one for a message that does
    // not exist.
    await expect(
      bob.client.call('forwardMessage', { to: carol.userId, id: first.id }),
    ).rejects.toThrow('GraphQL error: Message not found');
    bobDeletions.close();
  });
});

describe('uploads and files', () => {
  test('an attachment is uploaded with its key, sent, and served with its size and type', async () => {
    // The key comes with the address to post to. The upload returns an id, and the message refers
    // to the file by that id.
    const key = await alice.client.call('getMessageAttachUploadKey');
    expect(key.url).toBe(`${server.url}/upload`);
    const bytes = mp4(5000);
    const upload = await postUpload(key, bytes, { contentType: 'video/mp4' });
    expect(upload.status).toBe(200);
    const m = await send(alice, bob, '', {
      attachType: 'Video',
      attach: upload.body.uploadId,
      attachPreview: 'iVBORw0KGgo=',
    });
    // The size is worked out on the server: the send did not give it, and it matches the 5000
    // bytes made above.
    expect(m).toMatchObject({
      attachType: 'Video',
      attachSize: 5000,
      attachPreview: 'iVBORw0KGgo=',
    });
    // The stored message carries a full address in attach, where the send passed the bare upload
    // id.
    const res = await fetch(m.attach);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('5000');
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    // Another user cannot send it as theirs.
    await expect(
      send(bob, alice, '', { attachType: 'Video', attach: upload.body.uploadId }),
    ).rejects.toThrow('GraphQL error: Attachment not found');
  });

  test('a wrong key is 401, a missing part 400, an oversize file 413, an unknown file 404', async () => {
    // A fresh key whenever a case must not fail because of the key.
    const newKey = () => alice.client.call('getMessageAttachUploadKey');
    const key = await newKey();
    expect((await postUpload({ ...key, key: 'not-a-key' }, jpeg(10))).status).toBe(401);
    expect((await postUpload(key, jpeg(10), { field: 'other' })).status).toBe(400);
    // The size lies between the two limits set in beforeAll: above the 100,000 bytes for an upload
    // and below the 200,000 for a body.
    expect((await postUpload(await newKey(), jpeg(150_000))).status).toBe(413);
    const late = await newKey();
    now += 10 * MINUTE + 1;
    expect((await postUpload(late, jpeg(10))).status).toBe(401); // expired
    // Inside the loop, path is the request path and hides the Node module. The slashes of the
    // second one are encoded because fetch would otherwise resolve the dots itself and send
    // another path.
    for (const path of [
      '/files/AAAAAAAAAAAAAAAAAAAAAAAA',
      '/files/..%2F..%2Fnuvalo.sqlite',
      '/files/',
    ]) {
      expect((await fetch(server.url + path)).status).toBe(404);
    }
  });

  test('an upload that the data folder cannot take is answered 500; the server goes on', async () => {
    const key = await alice.client.call('getMessageAttachUploadKey');
    const files = path.join(server.dataDir, 'files');
    // With the folder out of the way, writing the file fails for real, with no need to fake the
    // file system.
    fs.renameSync(files, `${files}.aside`);
    try {
      const upload = await postUpload(key, jpeg(2000));
      expect(upload).toEqual({ status: 500, body: { error: 'Upload failed' } });
    } finally {
      // Later tests upload files too, so the folder must return even when the expectation fails.
      fs.renameSync(`${files}.aside`, files);
    }
    // Takes a new key, then uploads and fetches a file, to show that the failure did not outlast
    // its cause.
    const again = await postUpload(
      await alice.client.call('getMessageAttachUploadKey'),
      jpeg(2000),
    );
    expect(again.status).toBe(200);
    expect((await fetch(`${server.url}/files/${again.body.uploadId}`)).status).toBe(200);
  });

  test('a profile picture reaches the users who have the number, on contactsUpdates', async () => {
    // Bob has Alice's number among his contacts, so changes of her profile come to him.
    const bobUpdates = await bob.client.subscribe(documents.contactUpdates);
    const key = await alice.client.call('profilePicUpload');
    const upload = await postUpload(key, jpeg(100), { filename: 'avatar' });
    await expect(
      alice.client.call('updateProfile', { name: 'Alice', pic: 'AAAAAAAAAAAAAAAAAAAAAAAA' }),
    ).rejects.toThrow('GraphQL error: Picture not found');
    expect(
      await alice.client.call('updateProfile', { name: 'Alice A', pic: upload.body.uploadId }),
    ).toBe(true);
    // This is the first event in the queue, so the refused update before it published nothing.
    const [update] = await bobUpdates.next();
    expect(update).toEqual({
      id: alice.userId,
      name: 'Alice A',
      phone: alice.phone,
      pic: `${server.url}/files/${upload.body.uploadId}`,
    });
    expect(
      (await bob.client.call('contacts')).find((c: { id: string }) => c.id === alice.userId),
    ).toEqual(update);
    // Same name and a null picture: nothing changes. The next event Bob reads is already the one
    // for 'Alice', so this call sent him none.
    expect(await alice.client.call('updateProfile', { name: 'Alice A', pic: null })).toBe(true);
    expect((await alice.client.call('whoAmI')).pic).toBe(update.pic); // null keeps it
    // A '*' drops the picture, unlike null, which leaves it alone. Contacts then see an empty
    // string.
    expect(await alice.client.call('updateProfile', { name: 'Alice', pic: '*' })).toBe(true);
    expect((await bobUpdates.next())[0]).toMatchObject({ name: 'Alice', pic: '' });
    expect((await fetch(update.pic)).status).toBe(404); // the dropped picture is gone
    bobUpdates.close();
  });

  test('updateContacts matches numbers in any usual form, never the caller', async () => {
    // The list mixes a national number, one with spaces around it, Carol's own and plain text. The
    // last two are passed over without an error.
    const matched = await carol.client.call('updateContacts', {
      phones: [alice.phone.replace('+972', '0'), ` ${bob.phone} `, carol.phone, 'not a number'],
    });
    // Both sides are sorted because the order of the matches is not part of what is checked.
    expect(matched.map((c: { id: string }) => c.id).sort()).toEqual(
      [alice.userId, bob.userId].sort(),
    );
  });
});

describe('link previews', () => {
  let page: http.Server;
  let pageUrl: string;

  beforeAll(async () => {
    // A small local site, so that the test does not depend on the network. Every path except
    // /redirect serves the same article.
    page = http.createServer((req, res) => {
      if (req.url === '/redirect') {
        res.writeHead(302, { location: '/article' });
        return res.end();
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The page offers a plain title next to og:title, a description without an Open Graph tag,
      // an escaped ampersand and a relative image address; the expected preview below depends on
      // how each is read.
      res.end(`<html><head><title>Plain title</title>
        <meta property="og:title" content="Tom &amp; Jerry">
        <meta name="description" content="A cat and a mouse">
        <meta property="og:image" content="/pic.jpg"></head><body>hi</body></html>`);
    });
    // Port 0 lets the system choose a free one, which is known only once the server listens. Hence
    // the address is built afterwards.
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => page.close(() => resolve())));

  test('the server reads Open Graph tags of a page, also behind a redirect', async () => {
    const info = await alice.client.call('urlLinkInfo', { url: `${pageUrl}/redirect` });
    // url stays the address that was asked for, not the target of the redirect. The title comes
    // from og:title with &amp; turned into &, and /pic.jpg is completed with the site's address.
    expect(info).toEqual({
      url: `${pageUrl}/redirect`,
      title: 'Tom & Jerry',
      desc: 'A cat and a mouse',
      image: `${pageUrl}/pic.jpg`,
    });
    // The link stands in the middle of a sentence, so the server has to find it in the text and
    // leave out the words around it.
    const m = await send(alice, bob, `look at ${pageUrl}/article please`);
    expect(m.linkInfo).toMatchObject({ url: `${pageUrl}/article`, title: 'Tom & Jerry' });
    expect(await bob.client.call('messageLinkInfo', { id: m.id })).toEqual(m.linkInfo);
    // An address that is not a web address gives null, the answer for no preview, and no error.
    expect(await alice.client.call('urlLinkInfo', { url: 'file:///etc/passwd' })).toBeNull();
  });
});

describe('malformed requests', () => {
  test('HTTP POST runs the same operations, authenticated by the bare token', async () => {
    const ok = await httpPost(JSON.stringify({ query: documents.whoAmI }), {
      authorization: alice.token,
    });
    expect(ok).toEqual({
      status: 200,
      body: { data: { whoAmI: expect.objectContaining({ id: alice.userId }) } },
    });
    const anonymous = await httpPost(JSON.stringify({ query: documents.whoAmI }));
    // The missing account is reported inside the GraphQL answer, so callers have to look at errors
    // and not just at the status.
    expect(anonymous.body.errors[0].message).toBe('Not signed in');
    expect((await httpPost('{not json')).status).toBe(400);
    // The body is valid JSON but a list of requests, and one request per post is what the server
    // takes.
    expect((await httpPost(JSON.stringify([{ query: documents.whoAmI }]))).status).toBe(400);
    // The padding of 300,000 characters exceeds the 200,000 bytes set as maxBodyBytes. The query
    // itself is valid, so size is the one reason to refuse.
    const big = JSON.stringify({
      query: documents.whoAmI,
      variables: { pad: 'x'.repeat(300_000) },
    });
    expect((await httpPost(big)).status).toBe(413);
    const sub = await httpPost(JSON.stringify({ query: documents.messages }), {
      authorization: alice.token,
    });
    expect(sub.body.errors[0].message).toBe('Subscriptions need the WebSocket');
    // Sent without a token, yet the error is about the unknown field: a query is checked against
    // the schema before it runs, and so before the account matters.
    const typo = await httpPost(JSON.stringify({ query: '{ whoAmI { password } }' }));
    expect(typo.status).toBe(200);
    expect(typo.body.errors[0].message).toMatch(/password/);
    const badVars = await httpPost(
      JSON.stringify({ query: documents.deleteMessage, variables: { id: 'x' } }),
      {
        authorization: alice.token,
      },
    );
    // The id is no number, and the message names the variable, so a client can tell which one was
    // wrong.
    expect(badVars.body.errors[0].message).toMatch(/\$id/);
  });

  test('a request target that is no address is refused, on HTTP and on the WebSocket path', async () => {
    // The raw request line, as no HTTP client would write it; the server closes after answering.
    const raw = (request: string) =>
      new Promise<string>((resolve, reject) => {
        // The answer is collected until the connection closes, so the promise settles only if the
        // server really ends it. A connection left open would run into the test's time limit.
        const socket = net.connect(server.port, '127.0.0.1', () => socket.write(request));
        let answer = '';
        socket.on('data', (chunk) => (answer += chunk));
        socket.on('close', () => resolve(answer));
        socket.on('error', reject);
      });
    // A complete set of upgrade headers, so that the broken target is the one thing left to
    // refuse.
    const upgrade =
      'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: graphql-transport-ws\r\n';
    expect(await raw(`GET http://[ HTTP/1.1\r\nHost: x\r\n${upgrade}\r\n`)).toMatch(
      /^HTTP\/1\.1 400 /,
    );
    // The same target as a plain request. It asks for the connection to be closed, because raw()
    // waits for that.
    expect(await raw('GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')).toMatch(
      /^HTTP\/1\.1 400 /,
    );
    // An error thrown while reading the target could have ended the server process. Alice's older
    // connection still answering shows that it did not.
    expect((await alice.client.call('whoAmI')).id).toBe(alice.userId);
  });

  test('an oversize WebSocket message closes that connection only', async () => {
    const socket = new WebSocket(server.wsUrl, 'graphql-transport-ws');
    await new Promise((resolve) => socket.once('open', resolve));
    // The listener is attached before the message goes out, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    socket.send('x'.repeat(2 * 1024 * 1024));
    // 1009 is the WebSocket close code for a message that is too big, which tells this apart from
    // a connection that simply broke off.
    expect(await closed).toBe(1009);
    expect((await alice.client.call('whoAmI')).id).toBe(alice.userId);
  });
});
