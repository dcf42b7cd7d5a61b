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

  test('one to three emoji alone are drawn bigger', () => {
    expect(textFontSize('😀')).toBe(36);
    expect(textFontSize('😀👍🏽')).toBe(28);
    expect(textFontSize('😀🇮🇱👨‍👩‍👧')).toBe(22);
    expect(textFontSize('😀😀😀😀')).toBe(16);
    expect(textFontSize('1')).toBe(16);
    expect(textFontSize('😀 1')).toBe(16);
    expect(textFontSize('😀 ')).toBe(16);
    expect(textFontSize('hi 😀')).toBe(16);
  });
});
