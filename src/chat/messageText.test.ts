import { textFontSize, textPieces } from './messageText';

describe('message text', () => {
  test('links become their own pieces with decoded shown text; the rest stays plain', () => {
    expect(textPieces('no links here')).toEqual([{ text: 'no links here' }]);
    expect(textPieces('go to https://a.example/x%20y?q=a%26b now')).toEqual([
      { text: 'go to ' },
      { text: 'https://a.example/x y?q=a%26b', link: 'https://a.example/x%20y?q=a%26b' },
      { text: ' now' },
    ]);
    // A link at the very end leaves no empty piece; a bad escape is shown as written.
    expect(textPieces('see https://example.com/%E0%A4%A')).toEqual([
      { text: 'see ' },
      { text: 'https://example.com/%E0%A4%A', link: 'https://example.com/%E0%A4%A' },
    ]);
  });

  test.each([
    ['ftp://files.example.com/a', []],
    ['//cdn.example.com/x.js', []],
    ['nuvalo://open', []],
    ['write to bob@example.com', ['mailto:bob@example.com']],
  ])('only openable addresses become links: %j', (text, links) => {
    const pieces = textPieces(text);
    expect(pieces.filter((p) => p.link).map((p) => p.link)).toEqual(links);
    expect(pieces.map((p) => p.text).join('')).toBe(text);
  });

  test.each([
    ['😀', 36],
    ['😀👍🏽', 28],
    ['😀🇮🇱👨‍👩‍👧', 22],
    ['😀😀😀😀', 16],
    // A flag of tag characters and a keycap are one emoji each.
    ['🏴󠁧󠁢󠁳󠁣󠁴󠁿', 36],
    ['#️⃣❤️', 28],
    ['1', 16],
    ['1️⃣', 16],
    ['😀 1', 16],
    ['😀 ', 16],
    ['hi 😀', 16],
  ])('emoji alone are drawn bigger: %j at %d', (text, size) => {
    expect(textFontSize(text)).toBe(size);
  });
});
