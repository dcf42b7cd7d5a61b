/*
 * Checks the path of a phone number from the country list through typing to the form that is sent.
 * The list is loaded once in English and shared by the tests, which look countries up in it by
 * code.
 */
import { applyTyping, loadCountries, flagEmoji, type Country } from './countries';
import { internationalForm, isSendable, parsePhone } from './phoneNumber';

let countries: Country[];
/**
 * Gives null rather than undefined for an unknown code, as `applyTyping` expects for no selection.
 */
const byCode = (cca2: string) => countries.find((c) => c.cca2 === cca2) ?? null;

beforeAll(async () => {
  countries = await loadCountries('en');
});

describe('the country list', () => {
  test('has flags, calling codes and names; places without a calling code have none', () => {
    expect(byCode('IL')).toEqual({ cca2: 'IL', callingCode: ['972'], flag: '🇮🇱', name: 'Israel' });
    expect(byCode('US')?.callingCode).toEqual(['1']);
    expect(byCode('AQ')?.callingCode).toEqual([]);
    expect(flagEmoji('us')).toBe('🇺🇸');
  });

  test('is sorted by name in the interface language', async () => {
    // Loaded anew, because the order depends on the language's own collation.
    const names = (await loadCountries('he')).map((c) => c.name);
    expect(names).toContain('ישראל');
    expect([...names].sort(new Intl.Collator('he').compare)).toEqual(names);
  });
});

describe('typing a number', () => {
  // With IL selected, '+1 212 555 0123' parses as a US number, so the country switches and
  // '2125550123' is left. A number of the selected country is only trimmed: its inner spaces and
  // its prefix stay.
  test.each<[string, string | null, string, string | undefined]>([
    // text typed, selected country, number left in the field, country switched to
    ['+1 212 555 0123', 'IL', '2125550123', 'US'],
    ['+1 (212) 555-0123', 'IL', '2125550123', 'US'],
    ['+972544567890', null, '544567890', 'IL'],
    ['  054 456 7890  ', 'IL', '054 456 7890', undefined],
    ['+972 54 456 7890', 'IL', '+972 54 456 7890', undefined],
    // Not yet a whole number: the prefix alone does not tell the country.
    ['+1 212', 'IL', '+1 212', undefined],
    ['054abc', 'IL', '054abc', undefined],
  ])('%j with %s selected leaves %j', (text, selected, number, switched) => {
    const typed = applyTyping(text, selected ? byCode(selected) : null, countries);
    expect(typed.number).toBe(number);
    expect(typed.select?.cca2).toBe(switched);
  });

  test('a prefix of a country missing from the list does not switch', () => {
    // The list holds only Israel, so the parsed US finds no entry and the text stays as typed.
    const typed = applyTyping('+1 212 555 0123', byCode('IL'), [byCode('IL')!]);
    expect(typed).toEqual({ number: '+1 212 555 0123' });
  });
});

describe('what may be sent', () => {
  // The region only helps numbers without a prefix: '0544567890' in IL loses its 0 and gains +972,
  // while a +1 number keeps its own country.
  test.each<[string, string | undefined, string | null]>([
    ['0544567890', 'IL', '+972544567890'],
    ['054-456-7890', 'IL', '+972544567890'],
    ['(054) 456.7890', 'IL', '+972544567890'],
    ['+1 212 555 0123', 'IL', '+12125550123'],
    ['0541234567', 'IL', null], // a range that no operator has
    ['054456', 'IL', null],
    ['05a44567890', 'IL', null],
    ['call me', 'IL', null],
    ['2125550123', undefined, null], // no country and no prefix
    ['', 'IL', null],
  ])('%j in %s is sent as %s', (text, region, e164) => {
    const parsed = parsePhone(text, region);
    expect(isSendable(parsed) ? parsed.number : null).toBe(e164);
  });

  test('the international form of a stored number', () => {
    expect(internationalForm('+972544567890')).toBe('+972 54 456 7890');
    // Text that cannot be parsed comes back unchanged.
    expect(internationalForm('not a number')).toBe('not a number');
  });
});
