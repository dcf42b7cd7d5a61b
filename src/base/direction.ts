import { I18nManager, Platform, type TextStyle, type ViewStyle } from 'react-native';

export type Dir = 'ltr' | 'rtl';

/**
 * Screens mirror their rows themselves from the language's reading direction. Where the platform
 * already lays the whole app out right to left (a phone set to a right-to-left language), a row
 * is mirrored once by the platform and must not be mirrored again.
 */
function platformIsRtl(): boolean {
  return I18nManager.getConstants().isRTL === true;
}

/** True when a row must be drawn in reverse for the language's direction. */
export function mirrored(dir: Dir): boolean {
  return (dir === 'rtl') !== platformIsRtl();
}

/** A row laid out in reading order. */
export function rowStyle(dir: Dir): ViewStyle {
  return { flexDirection: mirrored(dir) ? 'row-reverse' : 'row' };
}

/** A paragraph in the language's direction, starting at its reading start. */
export function textStyle(dir: Dir): TextStyle {
  return { writingDirection: dir, textAlign: dir === 'rtl' ? 'right' : 'left' };
}

/**
 * A glyph with a direction (chevrons, the send arrow) points the other way in right-to-left.
 * Platforms never mirror glyphs themselves, so this depends on the language alone.
 */
export function flipStyle(dir: Dir): TextStyle {
  return dir === 'rtl' ? { transform: [{ scaleX: -1 }] } : {};
}

// Letters of the scripts written right to left (Hebrew, Arabic, Syriac, Thaana, N'Ko,
// Samaritan, Mandaic and the historic ones), and the two direction marks.
const RTL_STRONG =
  /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u200f]|[\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;
// Any letter or spacing mark, and the left-to-right mark.
const STRONG = /[\p{L}\p{Mc}\u200e\u200f]/u;

/**
 * The direction of a text a person wrote, from its first strong character (a letter; digits,
 * punctuation, spaces and emoji are neutral), as a browser's `dir="auto"` finds it; null when it
 * has none.
 */
export function ownDirection(text: string | null | undefined): Dir | null {
  if (!text) return null;
  for (const char of text) {
    if (!STRONG.test(char)) continue;
    return RTL_STRONG.test(char) ? 'rtl' : 'ltr';
  }
  return null;
}

/**
 * A paragraph of a person's text (a message, a quote, a card, a name): it takes its own direction
 * from its first strong character and starts at its own reading start; `fallback` (the
 * interface's direction) when it has no strong character. In the browser the text element's own
 * `dir="auto"` does exactly this, so nothing is forced there (a forced direction would scramble a
 * Hebrew text in an English interface and the reverse).
 */
export function ownTextStyle(
  text: string | null | undefined,
  fallback: Dir,
  /** A line of a list keeps to the interface's side (`fallback`) whatever its direction. */
  alignToInterface = false,
): TextStyle {
  const side = alignToInterface ? fallback : null;
  if (Platform.OS === 'web') return side ? { textAlign: side === 'rtl' ? 'right' : 'left' } : {};
  const dir = ownDirection(text) ?? fallback;
  return { writingDirection: dir, textAlign: mirrored(side ?? dir) ? 'right' : 'left' };
}
