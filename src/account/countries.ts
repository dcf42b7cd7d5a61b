import isoCountries from 'i18n-iso-countries';
import enNames from 'i18n-iso-countries/langs/en.json';
import heNames from 'i18n-iso-countries/langs/he.json';

import { callingCodeOf, parsePhone } from './phoneNumber';

/** A country of the picker. */
export interface Country {
  /** Two-letter region code, for example "IL". */
  cca2: string;
  /** Its calling codes without "+"; empty for places that have none (Antarctica). */
  callingCode: string[];
  /** The flag as an emoji: the two regional-indicator letters of the code. */
  flag: string;
  /** The name in the interface language. */
  name: string;
}

isoCountries.registerLocale(enNames);
isoCountries.registerLocale(heNames);

/** The flag emoji of a two-letter region code. */
export function flagEmoji(cca2: string): string {
  const upper = cca2.toUpperCase();
  if (!/^[A-Z]{2}$/.test(upper)) return '';
  return String.fromCodePoint(...[...upper].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

function callingCodes(cca2: string): string[] {
  const code = callingCodeOf(cca2);
  return code ? [code] : [];
}

function compareNames(lang: string): (a: string, b: string) => number {
  try {
    const collator = new Intl.Collator(lang);
    return (a, b) => collator.compare(a, b);
  } catch {
    return (a, b) => (a < b ? -1 : a > b ? 1 : 0);
  }
}

/** Every country with its names in `lang`, by name. Asynchronous like a list read from storage. */
export async function loadCountries(lang: 'en' | 'he'): Promise<Country[]> {
  const compare = compareNames(lang);
  return Object.keys(isoCountries.getAlpha2Codes())
    .map((cca2) => ({
      cca2,
      callingCode: callingCodes(cca2),
      flag: flagEmoji(cca2),
      name: isoCountries.getName(cca2, lang) ?? isoCountries.getName(cca2, 'en') ?? cca2,
    }))
    .sort((a, b) => compare(a.name, b.name));
}

/** The letter a name is filed under: its first letter without accents, in capitals. */
export function indexLetter(name: string): string {
  const first = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .charAt(0);
  return first.toUpperCase();
}

/**
 * The typing rule of the number field: a number typed or pasted with an international prefix
 * that belongs to another listed country selects that country and leaves its national part.
 */
export function applyTyping(
  text: string,
  selected: Country | null,
  countries: readonly Country[],
): { number: string; select?: Country } {
  const trimmed = text.trim();
  const parsed = parsePhone(trimmed, selected?.cca2);
  if (parsed?.country && parsed.country !== selected?.cca2) {
    const other = countries.find((c) => c.cca2 === parsed.country);
    if (other) return { number: parsed.nationalNumber ?? '', select: other };
  }
  return { number: trimmed };
}
