/**
 * Reads the people of a contacts file (vCard 2.1, 3.0 or 4.0, as phones and address books export
 * it): each card's display name and every telephone number, whatever its type.
 *
 * Handles what real exports hold: CRLF, LF or CR line ends, folded lines (a line starting with a
 * space or a tab continues the one before), quoted-printable values with soft line breaks (older
 * phones write non-Latin names so, in UTF-8 or another declared charset), grouped properties
 * ("item1.TEL"), parameters with or without a name ("TEL;CELL" and "TEL;TYPE=CELL"), numbers
 * written as "tel:" addresses, and text escapes. A card without a number is kept (with no numbers)
 * so the caller can count it; a line that cannot be read is skipped, never the whole file.
 */

export interface VCardPerson {
  name: string;
  phones: string[];
}

interface Line {
  name: string;
  params: Record<string, string[]>;
  value: string;
}

/** Splits physical lines and joins folded ones and quoted-printable soft breaks. */
function logicalLines(text: string): string[] {
  const physical = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  const out: string[] = [];
  for (const line of physical) {
    const last = out.length - 1;
    if (last >= 0 && (line.startsWith(' ') || line.startsWith('\t'))) {
      out[last] += line.slice(1);
    } else if (last >= 0 && isQuotedPrintable(out[last]) && out[last].endsWith('=')) {
      out[last] = out[last].slice(0, -1) + line;
    } else {
      out.push(line);
    }
  }
  return out;
}

function isQuotedPrintable(line: string): boolean {
  const colon = line.indexOf(':');
  const head = colon < 0 ? line : line.slice(0, colon);
  return /;(ENCODING=)?QUOTED-PRINTABLE/i.test(head);
}

function parseLine(line: string): Line | null {
  // The property head ends at the first colon outside double quotes.
  let quoted = false;
  let colon = -1;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"') quoted = !quoted;
    else if (c === ':' && !quoted) {
      colon = i;
      break;
    }
  }
  if (colon < 0) return null;
  const [nameWithGroup, ...rawParams] = line.slice(0, colon).split(';');
  const name = nameWithGroup.split('.').pop()!.trim().toUpperCase();
  const params: Record<string, string[]> = {};
  for (const raw of rawParams) {
    const eq = raw.indexOf('=');
    // vCard 2.1 writes bare types ("CELL") and bare encodings ("QUOTED-PRINTABLE").
    const key = eq < 0 ? bareParamKey(raw) : raw.slice(0, eq).trim().toUpperCase();
    const values = (eq < 0 ? raw : raw.slice(eq + 1))
      .split(',')
      .map((v) => v.trim().replace(/^"|"$/g, ''));
    params[key] = [...(params[key] ?? []), ...values];
  }
  return { name, params, value: line.slice(colon + 1) };
}

function bareParamKey(raw: string): string {
  const upper = raw.trim().toUpperCase();
  if (upper === 'QUOTED-PRINTABLE' || upper === 'BASE64' || upper === '8BIT') return 'ENCODING';
  return 'TYPE';
}

function decodeQuotedPrintable(value: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const hex = value.slice(i + 1, i + 3);
    if (value[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(value.charCodeAt(i) & 0xff);
    }
  }
  try {
    return new TextDecoder(charset).decode(new Uint8Array(bytes));
  } catch {
    return new TextDecoder('utf-8').decode(new Uint8Array(bytes));
  }
}

/** The value's text: decoded when quoted-printable, escapes undone. */
function textOf(line: Line): string {
  let value = line.value;
  if ((line.params.ENCODING ?? []).some((e) => e.toUpperCase() === 'QUOTED-PRINTABLE')) {
    value = decodeQuotedPrintable(value, line.params.CHARSET?.[0] ?? 'utf-8');
  }
  return value;
}

function unescapeText(value: string): string {
  return value.replace(/\\([\\,;nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? ' ' : c));
}

/** The structured name's parts (family;given;middle;prefix;suffix) as "prefix given middle family suffix". */
function structuredName(value: string): string {
  const parts = value
    .replace(/\\;/g, '\u0000')
    .split(';')
    .map((p) => unescapeText(p.replace(/\u0000/g, ';')).trim());
  const [family = '', given = '', middle = '', prefix = '', suffix = ''] = parts;
  return [prefix, given, middle, family, suffix].filter((p) => p !== '').join(' ');
}

/** A number as written; "tel:" addresses lose the scheme and their parameters. */
function phoneOf(value: string): string {
  const text = unescapeText(value).trim();
  if (/^tel:/i.test(text)) return text.slice(4).split(';')[0].trim();
  return text;
}

export function parseVCards(text: string): VCardPerson[] {
  const people: VCardPerson[] = [];
  let card: { fn: string; n: string; phones: string[] } | null = null;
  for (const raw of logicalLines(text)) {
    if (raw.trim() === '') continue;
    const line = parseLine(raw);
    if (!line) continue;
    const value = line.value.trim().toUpperCase();
    if (line.name === 'BEGIN' && value === 'VCARD') {
      card = { fn: '', n: '', phones: [] };
    } else if (line.name === 'END' && value === 'VCARD') {
      if (card) {
        const name = card.fn || card.n;
        people.push({ name, phones: card.phones });
      }
      card = null;
    } else if (card && line.name === 'FN') {
      card.fn = unescapeText(textOf(line)).trim();
    } else if (card && line.name === 'N') {
      card.n = structuredName(textOf(line));
    } else if (card && line.name === 'TEL') {
      const phone = phoneOf(textOf(line));
      if (phone !== '') card.phones.push(phone);
    }
  }
  return people;
}
