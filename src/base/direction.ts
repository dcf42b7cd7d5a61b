import { I18nManager, type TextStyle, type ViewStyle } from 'react-native';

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
