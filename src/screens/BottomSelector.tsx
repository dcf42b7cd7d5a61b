import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { rowStyle } from '../base/direction';
import { useLang, type TextKey } from '../base/lang';
import { tabBarStyles as tabStyles } from './widgets/tabBarStyles';

type Glyph = keyof typeof MaterialCommunityIcons.glyphMap;

/** One tab: its glyphs when not selected and when selected, its caption key, and its screen. */
export interface TabEntry {
  icon: Glyph;
  iconSelected: Glyph;
  label: TextKey;
  content: () => ReactNode;
}

/**
 * Tabs at the bottom, the selected tab's screen above them. A tab's screen is made afresh each
 * time the tab is chosen; choosing the selected tab again keeps it.
 */
export function BottomSelector({
  entries,
  initial,
  activeColor,
  inactiveColor,
}: {
  entries: readonly TabEntry[];
  initial: number;
  activeColor: string;
  inactiveColor: string;
}) {
  const [t, lang] = useLang();
  const [selected, setSelected] = useState(initial);
  const entry = entries[selected];
  return (
    <View style={styles.fill}>
      <View style={styles.fill} key={selected}>
        {entry?.content()}
      </View>
      <View style={[tabStyles.bar, rowStyle(lang.dir)]} accessibilityRole="tablist">
        {entries.map((e, index) => {
          const active = index === selected;
          const color = active ? activeColor : inactiveColor;
          const select = () => setSelected(index);
          return (
            <Pressable
              key={e.label}
              // Selects as the finger comes down, not when it lifts.
              onPressIn={select}
              onPress={select}
              accessibilityRole="tab"
              accessibilityState={{ selected: active }}
              testID={`tab-${index}`}
              style={tabStyles.entry}
            >
              <MaterialCommunityIcons
                name={active ? e.iconSelected : e.icon}
                size={24}
                color={color}
                testID={`tab-${index}-icon`}
              />
              <Text style={[tabStyles.caption, { color }]} testID={`tab-${index}-label`}>
                {t(e.label)}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
