// The batched send over a real WebSocket: each message checked as sendMessage checks it, the new
// ones stored together and published in order; a back-end told not to offer it; and the rows the
// back-end remembers between operations staying true to the database.
import crypto from 'node:crypto';

import type { PushPayload } from './push';
import { MAX_SEND_BATCH, NOT_TRIED } from './resolvers/messages';
import {
  connectClient,
  documents,
  postUpload,
  signUp,
  startTestServer,
  type SignedUp,
  type TestServer,
} from './testing';

// The limit holds for each hook and test below. They make many round trips over real sockets,
// which can outlast Jest's default of five seconds.
jest.setTimeout(30_000);

/**
 * Each call of phone() takes the next number: +972542241000, then +972542241001. No two accounts
 * of this file share a number, also across the two servers it starts.
 */
let nextPhone = 1000;
const phone = () => `+97254224${nextPhone++}`;

/**
 * One outcome answers one message of the call, at the same index. A refused message comes back
 * with a null message and its reason in error, so the checks look at error before they read the
 * content.
 */
interface Outcome {
  message: { id: number; from: string; to: string; content: string; replyTo: number | null };
  error: string | null;
}

/**
 * The promise resolves even when single messages are refused, since those refusals travel in the
 * outcomes. It rejects when the call as a whole fails, for instance with too many messages or
 * without an account.
 */
function sendMany(from: SignedUp, messages: Record<string, unknown>[]) {
  return from.client.call<Outcome[]>('sendMessages', { messages });
}

describe('sendMessages', () => {
  // The push stub given to the server appends here. It holds on to this very array, so a test that
  // wants a clean list empties it in place and does not replace it.
  const pushes: PushPayload[] = [];
  let server: TestServer;
  let alice: SignedUp;
  let bob: SignedUp;
  let carol: SignedUp;
  let stranger: SignedUp;

  beforeAll(async () => {
    server = await startTestServer({
      push: { send: async (_token, payload) => void pushes.push(payload) },
    });
    // The numbers are drawn before any sign-up because each contact list names numbers of accounts
    // that may not exist yet.
    const [a, b, c] = [phone(), phone(), phone()];
    alice = await signUp(server, a, 'Alice', { contacts: [b, c] });
    bob = await signUp(server, b, 'Bob', { contacts: [a] });
    carol = await signUp(server, c, 'Carol', { contacts: [a] });
    // Stranger has an empty contact list and is in nobody else's, which sets up one of the
    // 'Recipient not allowed' refusals below.
    stranger = await signUp(server, phone(), 'Stranger', { contacts: [] });
  });

  afterAll(async () => {
    // The optional chaining lets the cleanup run when beforeAll failed halfway and left some of
    // these unset, so that the first error is not buried under a second one.
    await Promise.all([alice, bob, carol, stranger].map((u) => u?.client.close()));
    await server?.close();
  });

  test('each message is checked alone; the others are stored and delivered once, in their order', async () => {
    // Both subscriptions are open before anything is sent, so no event of the batch can be missed.
    const bobInbox = await bob.client.subscribe(documents.messages);
    const carolInbox = await carol.client.subscribe(documents.messages);
    // This message serves twice: as the target of a reply in the batch, and as the cursor after
    // which Bob's stored copies are listed.
    const earlier = await alice.client.call('sendMessage', { to: bob.userId, content: 'before' });
    // Takes the event of 'before' off the queue. Otherwise it would be read below as the first
    // event of the batch.
    await bobInbox.next();
    const key = await alice.client.call('getMessageAttachUploadKey');
    // The bytes begin like a JPEG, and the batch then sends the upload as a 'Video', which gives
    // 'Attachment of another kind' and not 'Attachment not found'.
    const picture = await postUpload(key, Buffer.from('ffd8ffe000104a464946', 'hex'));
    const localId = crypto.randomUUID();
    // Refused entries stand between good ones to show that they do not stop the rest. Entries 0
    // and 11 are the same message under one localId; entry 12 uses that localId for another text.
    const batch = [
      { to: bob.userId, content: 'one', localId },
      { to: stranger.userId, content: 'hello?' },
      { to: carol.userId, content: 'two' },
      { to: bob.userId, content: '   ' },
      { to: bob.userId, content: 'x'.repeat(16_001) },
      { to: alice.userId, content: 'me' },
      { to: '999999', content: 'nobody' },
      { to: bob.userId, content: '', attachType: 'Video', attach: picture.body.uploadId },
      { to: bob.userId, content: '', attachType: 'Image', attach: 'AAAAAAAAAAAAAAAAAAAAAAAA' },
      { to: bob.userId, content: 'bad id', localId: '' },
      { to: bob.userId, content: 'three', replyTo: earlier.id },
      { to: bob.userId, content: 'one', localId },
      { to: bob.userId, content: 'one again', localId },
    ];
    const outcomes = await sendMany(alice, batch);
    expect(outcomes.map((o) => o.error ?? o.message.content)).toEqual([
      'one',
      'Recipient not allowed',
      'two',
      'Empty message',
      'Message too long',
      'Cannot send to yourself',
      'Recipient not allowed',
      'Attachment of another kind',
      'Attachment not found',
      'Invalid localId',
      'three',
      'one',
      'Local id already used',
    ]);
    // Entries 0, 2, 10 and 11 remain, so sent holds 'one', 'two', 'three' and the repeat of 'one'.
    // That is why sent[3] must carry the id of sent[0].
    const sent = outcomes.filter((o) => !o.error).map((o) => o.message);
    expect(sent[3].id).toBe(sent[0].id);
    expect(sent[2].replyTo).toBe(earlier.id);
    // Ids rise in the order of the call, also across recipients. The fourth is left out because a
    // repeat returns the older id.
    expect(sent[0].id < sent[1].id && sent[1].id < sent[2].id).toBe(true);
    expect(sent.every((m) => m.from === 'me')).toBe(true);

    // Each party gets its new messages of the call, one event each, in their order.
    const events = [await bobInbox.next(), await bobInbox.next(), await carolInbox.next()];
    expect(events.map((e: Outcome['message'][]) => e.map((m) => m.content))).toEqual([
      ['one'],
      ['three'],
      ['two'],
    ]);
    // Bob's copies as stored, and nothing more on a repeat of the same localId.
    const stored = await bob.client.call('messagesSince', { id: earlier.id });
    expect(stored.map((m: { content: string; from: string }) => [m.content, m.from])).toEqual([
      ['one', alice.userId],
      ['three', alice.userId],
    ]);
    const again = await sendMany(alice, [
      { to: bob.userId, content: 'one', localId },
      { to: bob.userId, content: 'changed', localId },
    ]);
    // A localId is matched against stored messages too, not just within one call: the same text
    // yields the old row, a changed text is refused.
    expect(again[0].message.id).toBe(sent[0].id);
    expect(again[1]).toEqual({ message: null, error: 'Local id already used' });
    // The one-by-one send refuses it too, also when the message's checks would fail now.
    await expect(
      alice.client.call('sendMessage', { to: bob.userId, content: 'changed', localId }),
    ).rejects.toThrow('GraphQL error: Local id already used');
    // The blank text alone would give 'Empty message'. Getting the localId error shows that the
    // localId is looked up before the text is judged.
    await expect(
      alice.client.call('sendMessage', { to: bob.userId, content: '   ', localId }),
    ).rejects.toThrow('GraphQL error: Local id already used');
    expect(
      (await alice.client.call('sendMessage', { to: bob.userId, content: 'one', localId })).id,
    ).toBe(sent[0].id);
    // The repeats and refusals since the batch must have published nothing, so the bounded wait
    // has to run out.
    await expect(bobInbox.next(300)).rejects.toThrow('No event');
    bobInbox.close();
    carolInbox.close();
  });

  test('a NUL character is no part of a text: both sends and the profile store it without, on every engine', async () => {
    const localId = crypto.randomUUID();
    const one = await alice.client.call('sendMessage', {
      to: bob.userId,
      content: 'a\u0000b',
      localId,
    });
    expect(one.content).toBe('ab');
    // The same message again, as a retry sends it: the same row.
    const [again] = await sendMany(alice, [{ to: bob.userId, content: 'a\u0000b', localId }]);
    // The stored text is 'ab' and the retry brings the NUL again. Were the raw text compared with
    // the stored one, the retry would look like a changed message and be refused.
    expect(again.message.id).toBe(one.id);
    const [batched] = await sendMany(alice, [{ to: bob.userId, content: '\u0000c\u0000' }]);
    expect(batched.message.content).toBe('c');
    // Removing the NUL leaves an empty text, so the removal has to come before the check for
    // emptiness.
    const [onlyNul] = await sendMany(alice, [{ to: bob.userId, content: '\u0000' }]);
    expect(onlyNul.error).toBe('Empty message');
    // messagesSince leaves out the id it is given, so one less includes the first message. Two
    // rows show that neither the retry nor the refused text was stored.
    const stored = await bob.client.call('messagesSince', { id: one.id - 1 });
    expect(stored.map((m: { content: string }) => m.content)).toEqual(['ab', 'c']);
    await carol.client.call('updateProfile', { name: 'Ca\u0000rol', pic: null });
    expect((await carol.client.call('whoAmI')).name).toBe('Carol');
  });

  test('a message failing for a passing reason stops the call: it and those after it are not tried', async () => {
    // The store cannot read the quoted message of one send, for now.
    const { store } = server.services;
    // The bind keeps the store as `this`, because read is called on its own below, without the
    // object in front.
    const read = store.message.bind(store);
    const BROKEN = 987_654;
    // The server shares this process and this store object, so replacing the method here changes
    // what its resolvers read. Other ids still go through to the real method.
    store.message = (id: number) => {
      // A plain Error is no verdict on the message itself, unlike 'Recipient not allowed', so the
      // call must not go on past it.
      if (id === BROKEN) throw new Error('database busy');
      return read(id);
    };
    try {
      const before = await bob.client.call('messagesRemaining', { id: 0 });
      const outcomes = await sendMany(alice, [
        { to: bob.userId, content: 'first' },
        { to: bob.userId, content: 'a reply', replyTo: BROKEN },
        { to: bob.userId, content: 'third' },
        { to: carol.userId, content: 'other chat' },
      ]);
      expect(outcomes.map((o) => o.error ?? o.message.content)).toEqual([
        'first',
        NOT_TRIED,
        NOT_TRIED,
        NOT_TRIED,
      ]);
      // Just 'first' was stored. 'third' and 'other chat' have nothing wrong with them, yet
      // storing them would put them ahead of the reply that is still to be sent again.
      expect(await bob.client.call('messagesRemaining', { id: 0 })).toBe(before + 1);
      // Failing first, the call fails whole, as a single send does.
      await expect(
        sendMany(alice, [{ to: bob.userId, content: 'again', replyTo: BROKEN }]),
      ).rejects.toThrow('GraphQL error: Internal error');
    } finally {
      // The later tests use the same server, so the real reader must come back even when an
      // expectation above fails.
      store.message = read;
    }
  });

  test('a call of more messages than the bound is refused whole; so is a caller not signed in', async () => {
    // One message above the bound. The slice(1) below drops the first and leaves exactly
    // MAX_SEND_BATCH, which must pass.
    const tooMany = Array.from({ length: MAX_SEND_BATCH + 1 }, (_, i) => ({
      to: bob.userId,
      content: `m${i}`,
    }));
    const before = await bob.client.call('messagesRemaining', { id: 0 });
    await expect(sendMany(alice, tooMany)).rejects.toThrow('GraphQL error: Too many messages');
    const full = await sendMany(alice, tooMany.slice(1));
    expect(full.filter((o) => o.message)).toHaveLength(MAX_SEND_BATCH);
    // The count was taken before both calls, so this sum also proves that the refused call stored
    // nothing.
    expect(await bob.client.call('messagesRemaining', { id: 0 })).toBe(before + MAX_SEND_BATCH);
    const anonymous = connectClient(server.wsUrl, crypto.randomUUID());
    await expect(
      anonymous.call('sendMessages', { messages: [{ to: bob.userId, content: 'hi' }] }),
    ).rejects.toThrow('GraphQL error: Not signed in');
    await anonymous.close();
  });

  test('the remembered accounts follow every change: the push shows the unread count and the name of now', async () => {
    // This user never subscribes to messages, so what is sent to them goes out as pushes.
    const offline = await signUp(server, phone(), 'Offline', { contacts: [alice.phone] });
    await offline.client.call('updatePushToken', { token: 'push-' + 'y'.repeat(40) });
    pushes.length = 0;
    await alice.client.call('sendMessage', { to: offline.userId, content: 'a' });
    await sendMany(alice, [
      { to: offline.userId, content: 'b' },
      { to: offline.userId, content: 'c' },
    ]);
    // The reset and the rename both happen between two sends. With stale remembered rows, 'd'
    // would be pushed with count '4' and the title 'Alice' in place of '1' and 'Alice B'.
    await offline.client.call('clearUnread');
    await alice.client.call('updateProfile', { name: 'Alice B', pic: null });
    await alice.client.call('sendMessage', { to: offline.userId, content: 'd' });
    await alice.client.call('updateProfile', { name: 'Alice', pic: null });
    // The messages of one call are pushed once all are stored: each names the count of then.
    expect(pushes.map((p) => [p.msgText, p.msgUnread, p.msgTitle])).toEqual([
      ['a', '1', 'Alice'],
      ['b', '3', 'Alice'],
      ['c', '3', 'Alice'],
      ['d', '1', 'Alice B'],
    ]);
    await offline.client.close();
  });
});

test('a back-end told not to offer sendMessages does not list it and still takes sendMessage', async () => {
  // The option is fixed when a server starts, so this test needs one of its own and closes it in
  // the finally block.
  const server = await startTestServer({ offerSendMessages: false });
  try {
    const [a, b] = [phone(), phone()];
    const alice = await signUp(server, a, 'Alice', { contacts: [b] });
    const bob = await signUp(server, b, 'Bob', { contacts: [a] });
    const fields = await alice.client.call<{ fields: { name: string }[] }>('mutationFields');
    const names = fields.fields.map((f) => f.name);
    expect(names).toContain('sendMessage');
    expect(names).not.toContain('sendMessages');
    // Neither the field nor its input type is in the schema then, and the query mentions both.
    // Either error may be the one reported, so the pattern accepts both.
    await expect(sendMany(alice, [{ to: bob.userId, content: 'hi' }])).rejects.toThrow(
      /Cannot query field "sendMessages"|Unknown type "SendMessageInput"/,
    );
    expect(await alice.client.call('sendMessage', { to: bob.userId, content: 'hi' })).toMatchObject(
      { content: 'hi' },
    );
    await Promise.all([alice.client.close(), bob.client.close()]);
  } finally {
    await server.close();
  }
});
