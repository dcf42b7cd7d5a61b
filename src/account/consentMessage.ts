/** A piece of the consent message: plain text, or the text of its first or second link. */
export type MessagePiece = { text: string; link?: number };

/**
 * Cuts the message at its bracketed parts: "Read our [Privacy Policy]..." gives the plain text,
 * the link text (without brackets, numbered from 0) and the rest. A "[" without its "]" and the
 * brackets after the second link stay plain text.
 */
export function cutMessage(message: string, links = 2): MessagePiece[] {
  const pieces: MessagePiece[] = [];
  let pos = 0;
  let next = 0;
  while (pos < message.length) {
    const open = message.indexOf('[', pos);
    const close = open < 0 ? -1 : message.indexOf(']', open + 1);
    if (open < 0 || close < 0 || next >= links) {
      pieces.push({ text: message.slice(pos) });
      break;
    }
    if (open > pos) pieces.push({ text: message.slice(pos, open) });
    pieces.push({ text: message.slice(open + 1, close), link: next++ });
    pos = close + 1;
  }
  return pieces;
}
