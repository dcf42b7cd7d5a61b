import emojiRegex from 'emoji-regex';
import { LinkifyIt } from 'linkify-it';

const linkify = new LinkifyIt();

/**
 * The detector builds and compiles its expressions on first use, a few milliseconds that fell on
 * the first chat drawn after the start; they are built once the app is idle instead.
 */
if (typeof requestIdleCallback === 'function') {
  requestIdleCallback(() => linkify.match('a.warm.up me@warm.up https://warm.up'));
}

/** One piece of a message text: plain text, or a link with its shown text and target. */
export type TextPiece = { text: string; link?: undefined } | { text: string; link: string };

/** One link the detector finds in a text: where it stands and the address it opens. */
export interface FoundLink {
  index: number;
  lastIndex: number;
  url: string;
}

/** The links of a text in text order (web addresses, bare domain names, e-mail addresses). */
export function findLinks(text: string): FoundLink[] {
  return (linkify.match(text) ?? []).map(({ index, lastIndex, url }) => ({
    index,
    lastIndex,
    url,
  }));
}

/**
 * Addresses the app opens: web pages, and e-mail addresses in the mail program. Anything else the
 * detector knows ("ftp:", "//host" without a scheme) is drawn as plain text, not as a dead link.
 */
export function isOpenableLink(url: string): boolean {
  return /^(https?:\/\/[^\s/?#]+|mailto:[^\s@]+@[^\s@]+$)/i.test(url.trim());
}

/** The shown text of a link: its escapes decoded, reserved characters kept escaped. */
function shownLink(raw: string): string {
  try {
    return decodeURI(raw);
  } catch {
    // Escapes that form no valid characters are shown as written.
    return raw;
  }
}

/** The text split into plain pieces and the openable links it holds, in text order. */
export function textPieces(content: string): TextPiece[] {
  const links = findLinks(content).filter((found) => isOpenableLink(found.url));
  if (links.length === 0) return [{ text: content }];
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const found of links) {
    if (found.index > at) pieces.push({ text: content.slice(at, found.index) });
    pieces.push({ text: shownLink(content.slice(found.index, found.lastIndex)), link: found.url });
    at = found.lastIndex;
  }
  if (at < content.length) pieces.push({ text: content.slice(at) });
  return pieces;
}

const BIG_EMOJI_SIZES = [36, 28, 22];
export const TEXT_SIZE = 16;

/** A text of one to three emoji and nothing else is drawn bigger, the fewer the bigger. */
export function textFontSize(content: string): number {
  if (content === '' || /[0-9]/.test(content)) return TEXT_SIZE;
  const found = content.match(emojiRegex()) ?? [];
  const length = found.reduce((sum, piece) => sum + piece.length, 0);
  if (length !== content.length) return TEXT_SIZE;
  return BIG_EMOJI_SIZES[found.length - 1] ?? TEXT_SIZE;
}
