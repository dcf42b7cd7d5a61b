/*
 * Checks the send queue's decisions on hand-built rows, with no database, upload or server behind
 * them: which errors end a row's attempts, which row goes next, and what becomes of rows that
 * waited for one that left. Rows refer to each other by sign: a negative reference is minus the
 * queue id of a pending message, so -1 means row 1, while a positive one is a server id. The
 * expected values depend on that convention.
 */
import { StalledError } from '../media/stallGuard';
import { UnsendableError } from '../media/upload';
import { ClientClosedError } from '../net/client';
import { dependantsOf, isRefusal, nextSendable } from './outgoing';

describe('which failures set a queued row aside', () => {
  // Each line of an error's text is judged separately: two refusals joined by a line break are
  // still a refusal, but a single "Internal error" line among them makes the row worth another
  // try. A thrown string passes through the same check as an Error's message.
  test.each<[string, unknown, boolean]>([
    [
      'an upload refused or a file that cannot be sent',
      new UnsendableError('Upload error 413'),
      true,
    ],
    ['a refusal of the server', new Error('GraphQL error: User not found'), true],
    [
      'a reply to a message the server does not know',
      new Error('GraphQL error: Message not found'),
      true,
    ],
    ['several refusals at once', new Error('GraphQL error: A\nGraphQL error: B'), true],
    ["the server's internal error", new Error('GraphQL error: Internal error'), false],
    [
      'a batched message the server did not try',
      new Error('GraphQL error: Not tried, send again'),
      false,
    ],
    [
      'an internal error among others',
      new Error('GraphQL error: A\nGraphQL error: Internal error'),
      false,
    ],
    ['the time limit', new Error('Timeout exceeded: no result within 10000 ms'), false],
    ['a stall', new StalledError(30_000), false],
    ['a closed client', new ClientClosedError(), false],
    ['an upload failing with 500', new Error('Upload error 500, boom'), false],
    ['a thrown text', 'GraphQL error: but not an Error', true],
  ])('%s: %p', (_name, error, refused) => {
    expect(isRefusal(error)).toBe(refused);
  });
});

/** A queue row as the database gives it. */
function row(id: number, meta: object = {}, failed = 0) {
  return {
    id,
    to: '9',
    content: `row ${id}`,
    attachType: 'None',
    attachFile: null,
    localId: `l${id}`,
    meta: JSON.stringify(meta),
    failed,
  };
}

describe('the next row to send', () => {
  // A row set aside still counts as queued. With row 1 failed and row 2 answering -1, row 2 waits
  // and row 3 goes; with row 1 gone from the list, nothing holds row 2 back.
  test.each<[string, ReturnType<typeof row>[], number | null]>([
    ['the oldest', [row(1), row(2)], 1],
    ['past a row set aside', [row(1, {}, 1), row(2)], 2],
    [
      'past a reply that waits for a queued row',
      [row(1, {}, 1), row(2, { replyTo: -1 }), row(3)],
      3,
    ],
    ['a reply whose pending message left the queue', [row(2, { replyTo: -1 })], 2],
    [
      'past a forward that waits for a queued row',
      [row(1, {}, 1), row(2, { forward: { messageId: -1, writerId: '9', writerName: 'N' } })],
      null,
    ],
    ['a reply to a sent message', [row(2, { replyTo: 55 })], 2],
    ['none in an empty queue', [], null],
  ])('%s', (_name, rows, expected) => {
    expect(nextSendable(rows)?.id ?? null).toBe(expected);
  });
});

describe('rows waiting for one that left the queue', () => {
  const forward = { messageId: -1, writerId: '9', writerName: 'N' };
  const rows = [
    row(2, { replyTo: -1, linkInfo: { url: 'u' } }),
    row(3, { forward }),
    row(4, { replyTo: 7 }),
  ];
  // Row 4 answers 7, a server id, so it is no dependant of row 1 and appears in neither result.
  test('once it was sent they name its server id', () => {
    expect(dependantsOf(rows, 1, 70)).toEqual([
      { id: 2, to: '9', action: 'update', meta: { replyTo: 70, linkInfo: { url: 'u' } } },
      { id: 3, to: '9', action: 'update', meta: { forward: { ...forward, messageId: 70 } } },
    ]);
  });
  // The reply loses only its `replyTo` key; the rest of its meta, here `linkInfo`, must survive.
  test('when it never went, a reply goes plain and a forward goes too', () => {
    expect(dependantsOf(rows, 1, null)).toEqual([
      { id: 2, to: '9', action: 'update', meta: { linkInfo: { url: 'u' } } },
      { id: 3, to: '9', action: 'delete' },
    ]);
  });
});
