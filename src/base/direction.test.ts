/*
 * Checks how the direction of a person's text is found from its first strong character, and which
 * paragraph direction a phone takes from it. A table of texts goes through ownDirection alone; the
 * last test adds the interface's direction as fallback.
 */
import { ownDirection, ownTextStyle } from './direction';

test.each([
  ['Hebrew', 'שלום, מה שלומך?', 'rtl'],
  ['English', 'Hello!', 'ltr'],
  ['mixed, English first', 'I am at רחוב הרצל 12 now', 'ltr'],
  ['mixed, Hebrew first', 'רחוב הרצל 12 is where I am', 'rtl'],
  ['numbers first', '12 רחוב הרצל', 'rtl'],
  ['numbers and punctuation first', '2027, (the year)', 'ltr'],
  ['emoji first', '😀 שלום', 'rtl'],
  ['emoji before English', '🎉 Hello', 'ltr'],
  ['Arabic', 'مرحبا', 'rtl'],
  ['a right-to-left mark first', '\u200f123 abc', 'rtl'],
  ['no strong character', '12:30 😀 !', null],
  ['empty', '', null],
])('%s: %s', (_name, text, dir) => {
  expect(ownDirection(text)).toBe(dir);
});

test('on a phone a text without a strong character takes the interface direction', () => {
  // '12:30' holds no letter, so ownDirection gives null and the fallback 'rtl' applies; 'Hello'
  // has a direction of its own, which wins over the same fallback.
  expect(ownTextStyle('12:30', 'rtl')).toMatchObject({ writingDirection: 'rtl' });
  expect(ownTextStyle('Hello', 'rtl')).toMatchObject({ writingDirection: 'ltr' });
});
