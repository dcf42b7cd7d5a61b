import { readFileSync } from 'fs';
import { join } from 'path';

import { parseVCards } from './vcard';

const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');

const PHONE_EXPORT = [
  { name: 'Dana Cohen', phones: ['054-510-0003', '+972 3 555 1234'] },
  // Quoted-printable UTF-8 with a soft line break inside the name.
  { name: 'אבי לוי כהן', phones: ['+972545100004'] },
  { name: '', phones: [] },
  // No FN: the structured name; a number of any type, also one with an odd custom label.
  { name: 'Ron Levi', phones: ['03-555-9999', '052-555-0101'] },
];

const ADDRESS_BOOK_EXPORT = [
  {
    // Folded name and number, grouped property, a folded picture in between.
    name: 'Bob Very Long Name That Is Folded Across Lines',
    phones: ['+1 (650) 555-0100', '+44 20 7946 0958', '+972 54-510-0005'],
  },
  // Escapes undone; "tel:" addresses lose the scheme and the extension.
  { name: 'Carol; the \\"second\\"', phones: ['+972-54-510-0006', '+972-3-555-0000'] },
];

describe('parseVCards', () => {
  test.each([
    ['a phone export (vCard 2.1)', 'phone-export.vcf', PHONE_EXPORT],
    ['an address-book export (vCard 3.0 and 4.0)', 'addressbook-export.vcf', ADDRESS_BOOK_EXPORT],
  ])('%s: every card, its name and all its numbers', (_, file, expected) => {
    expect(parseVCards(fixture(file))).toEqual(expected);
  });

  test.each([
    ['LF', '\n'],
    ['CR', '\r'],
  ])('the same file with %s line ends reads the same', (_, end) => {
    const text = fixture('addressbook-export.vcf').replace(/\r\n/g, end);
    expect(parseVCards(text)).toEqual(ADDRESS_BOOK_EXPORT);
  });

  test('a byte-order mark, blank lines, junk and a card cut off at the end spoil nothing else', () => {
    const text =
      '\uFEFF\r\n' +
      fixture('phone-export.vcf') +
      'not a vcard line\r\n\r\n' +
      'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Cut off\r\nTEL:+972545100009\r\n';
    expect(parseVCards(text)).toEqual(PHONE_EXPORT);
  });

  test('a large file of many cards', () => {
    const card = (i: number) =>
      `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Person ${i}\r\nTEL;TYPE=CELL:+97254${String(i).padStart(7, '0')}\r\nEND:VCARD\r\n`;
    const text = Array.from({ length: 20_000 }, (_, i) => card(i)).join('');
    const people = parseVCards(text);
    expect(people).toHaveLength(20_000);
    expect(people[19_999]).toEqual({ name: 'Person 19999', phones: ['+972540019999'] });
  });
});
