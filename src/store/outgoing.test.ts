import { StalledError } from '../media/stallGuard';
import { UnsendableError } from '../media/upload';
import { ClientClosedError } from '../net/client';
import { isRefusal } from './outgoing';

describe('which failures set a queued row aside', () => {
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
