/*
 * Checks `cutMessage` on the shipped English and Hebrew texts and on small made-up messages.
 */
import { en, he } from '../base/strings';
import { cutMessage } from './consentMessage';

describe('cutting the consent message', () => {
  test.each([
    [en.strings['consent-message'], ['Privacy Policy', 'Terms of Service']],
    [he.strings['consent-message'], ['מדיניות הפרטיות', 'תנאי השירות']],
  ])('the shipped text has two links, privacy first: %s', (message, links) => {
    const pieces = cutMessage(message);
    expect(pieces.filter((p) => p.link !== undefined)).toEqual([
      { text: links[0], link: 0 },
      { text: links[1], link: 1 },
    ]);
    // Joining the pieces must give back the whole message without its brackets, so no text is lost
    // or repeated by the cut.
    expect(pieces.map((p) => p.text).join('')).toBe(message.replace(/[[\]]/g, ''));
  });

  // In '[a][b][c]' the limit of two links is reached after "b", so the rest, '[c]', keeps its
  // brackets as plain text.
  test.each([
    ['no links at all', [{ text: 'no links at all' }]],
    ['[a]', [{ text: 'a', link: 0 }]],
    [
      'x [a] y [b] z',
      [
        { text: 'x ' },
        { text: 'a', link: 0 },
        { text: ' y ' },
        { text: 'b', link: 1 },
        { text: ' z' },
      ],
    ],
    ['open [but never closed', [{ text: 'open [but never closed' }]],
    ['[a][b][c]', [{ text: 'a', link: 0 }, { text: 'b', link: 1 }, { text: '[c]' }]],
    ['', []],
  ])('%j', (message, pieces) => {
    expect(cutMessage(message)).toEqual(pieces);
  });
});
