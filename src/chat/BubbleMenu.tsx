import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutRectangle } from 'react-native';

import { rowStyle } from '../base/direction';
import { useLang } from '../base/lang';
import { EscapeCloses } from './EscapeCloses';

/** A box in window coordinates. */
export type Rect = Pick<LayoutRectangle, 'x' | 'y' | 'width' | 'height'>;

/** Room kept between the menu and the bubble, and between the menu and the window's edges. */
const GAP = 6;

/**
 * Where the menu of a bubble goes: beside the bubble on the preferred side, else on the other,
 * else over the bubble's inner part, always inside the area; vertically centred on the bubble and
 * moved inside the area where it would leave it (the lowest bubble's menu opens upwards).
 */
export function placeMenu(
  anchor: Rect,
  menu: { width: number; height: number },
  area: { width: number; height: number },
  side: 'left' | 'right',
): { left: number; top: number } {
  const clamp = (value: number, low: number, high: number) =>
    Math.max(low, Math.min(value, Math.max(low, high)));
  const leftOf = anchor.x - GAP - menu.width;
  const rightOf = anchor.x + anchor.width + GAP;
  const fitsLeft = leftOf >= GAP;
  const fitsRight = rightOf + menu.width <= area.width - GAP;
  let left: number;
  if (side === 'left') left = fitsLeft ? leftOf : fitsRight ? rightOf : anchor.x + GAP;
  else left = fitsRight ? rightOf : fitsLeft ? leftOf : anchor.x + anchor.width - GAP - menu.width;
  const top = anchor.y + anchor.height / 2 - menu.height / 2;
  return {
    left: clamp(left, GAP, area.width - GAP - menu.width),
    top: clamp(top, GAP, area.height - GAP - menu.height),
  };
}

export interface MenuOption {
  key: 'copy' | 'forward' | 'reply' | 'share' | 'delete' | 'send-retry' | 'delete-local';
  glyph: 'content-copy' | 'share' | 'reply' | 'export-variant' | 'delete' | 'refresh';
  danger?: boolean;
}

/** The actions of a message, always all five and in this order. */
export const MENU_OPTIONS: readonly MenuOption[] = [
  { key: 'copy', glyph: 'content-copy' },
  { key: 'forward', glyph: 'share' },
  { key: 'reply', glyph: 'reply' },
  { key: 'share', glyph: 'export-variant' },
  { key: 'delete', glyph: 'delete', danger: true },
];

/** After the five, for a message that was not sent: try it again, or take it off the queue. */
export const SET_ASIDE_OPTIONS: readonly MenuOption[] = [
  { key: 'send-retry', glyph: 'refresh' },
  { key: 'delete-local', glyph: 'delete' },
];

/**
 * The popover of a bubble's actions over the whole screen: a tap outside closes it. It is laid
 * out once unseen, to learn its size, then placed beside the bubble.
 */
export function BubbleMenu({
  anchor,
  side,
  setAside = false,
  onSelect,
  onClose,
}: {
  anchor: Rect;
  side: 'left' | 'right';
  /** The message was refused and set aside: its own two actions follow. */
  setAside?: boolean;
  onSelect: (key: MenuOption['key']) => void;
  onClose: () => void;
}) {
  const [t, lang] = useLang();
  const root = useRef<View>(null);
  const [area, setArea] = useState<{ x: number; y: number; width: number; height: number }>();
  const [size, setSize] = useState<{ width: number; height: number }>();
  const place =
    area && size
      ? placeMenu({ ...anchor, x: anchor.x - area.x, y: anchor.y - area.y }, size, area, side)
      : null;
  return (
    <EscapeCloses onClose={onClose}>
      <View
        ref={root}
        style={StyleSheet.absoluteFill}
        onLayout={() =>
          root.current?.measureInWindow((x, y, width, height) => setArea({ x, y, width, height }))
        }
      >
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} testID="menu-backdrop" />
        <View
          testID="bubble-menu"
          style={[styles.menu, place ? { left: place.left, top: place.top } : styles.unseen]}
          onLayout={(e) => {
            const { width, height } = e.nativeEvent.layout;
            if (!size || size.width !== width || size.height !== height) setSize({ width, height });
          }}
        >
          {(setAside ? [...MENU_OPTIONS, ...SET_ASIDE_OPTIONS] : MENU_OPTIONS).map((option) => (
            <Pressable
              key={option.key}
              accessibilityRole="menuitem"
              testID={`menu-${option.key}`}
              onPress={() => {
                onClose();
                onSelect(option.key);
              }}
              style={[styles.option, rowStyle(lang.dir)]}
            >
              <MaterialCommunityIcons
                name={option.glyph}
                size={20}
                color={option.danger ? 'red' : 'black'}
              />
              <Text style={[styles.optionText, option.danger && styles.danger]}>
                {t(option.key)}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </EscapeCloses>
  );
}

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    backgroundColor: 'white',
    borderRadius: 8,
    paddingVertical: 4,
    minWidth: 150,
    shadowColor: 'black',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  unseen: { opacity: 0, left: 0, top: 0 },
  option: { alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  optionText: { fontSize: 16, marginHorizontal: 10, color: 'black' },
  danger: { color: 'red' },
});
