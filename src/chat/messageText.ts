import { LinkifyIt } from 'linkify-it';

const linkify = new LinkifyIt();

/** One piece of a message text: plain text, or a link with its shown text and target. */
export type TextPiece = { text: string; link?: undefined } | { text: string; link: string };

/** The shown text of a link: its escapes decoded, reserved characters kept escaped. */
function shownLink(raw: string): string {
  try {
    return decodeURI(raw);
  } catch {
    // Escapes that form no valid characters are shown as written.
    return raw;
  }
}

/** The text split into plain pieces and the links the detector finds, in text order. */
export function textPieces(content: string): TextPiece[] {
  const links = linkify.match(content);
  if (!links || links.length === 0) return [{ text: content }];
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

/**
 * One emoji: a flag (two regional indicators), or a pictograph with its optional presentation
 * selector or skin tone, joined to further ones by zero-width joiners.
 */
const EMOJI =
  /\p{RI}\p{RI}|\p{Extended_Pictographic}(?:\uFE0F|\p{EMod})?(?:\u200D\p{Extended_Pictographic}(?:\uFE0F|\p{EMod})?)*/gu;

const BIG_EMOJI_SIZES = [36, 28, 22];
export const TEXT_SIZE = 16;

/** A text of one to three emoji and nothing else is drawn bigger, the fewer the bigger. */
export function textFontSize(content: string): number {
  if (content === '' || /[0-9]/.test(content)) return TEXT_SIZE;
  const found = content.match(EMOJI) ?? [];
  const length = found.reduce((sum, piece) => sum + piece.length, 0);
  if (length !== content.length) return TEXT_SIZE;
  return BIG_EMOJI_SIZES[found.length - 1] ?? TEXT_SIZE;
}
