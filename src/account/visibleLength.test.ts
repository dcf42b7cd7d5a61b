/*
 * Runs each text through both counters, which must agree on what one visible character is.
 */
import { fallbackVisibleLength, visibleLength } from './profileSave';

describe('the name length as a person sees it', () => {
  test.each([
    ['plain letters', 'Dana', 4],
    ['spaces count', '  ', 2],
    ['one emoji with its skin tone', '👍🏽', 1],
    ['a family joined from four people', '👨‍👩‍👧‍👦', 1],
    ['a flag', '🇮🇱', 1],
    ['two flags', '🇮🇱🇺🇸', 2],
    ['a letter with its marks', 'שָׁ', 1],
    ['a letter and an emoji', 'A👍', 2],
    ['a heart with its variation selector', '❤️', 1],
  ])('%s', (_, text, expected) => {
    expect(visibleLength(text)).toBe(expected);
    // The family is four people and three joiners; each joiner absorbs the person after it,
    // leaving 1.
    expect(fallbackVisibleLength(text)).toBe(expected);
  });
});
