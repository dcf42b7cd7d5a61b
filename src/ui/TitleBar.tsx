import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { rowStyle, flipStyle } from '../base/direction';
import { useLang } from '../base/lang';
import { useNavCtx } from './navContext';

/** The style of every screen title inside a `TitleBar`. */
export const TitleStyles = StyleSheet.create({
  text: { fontSize: 24, fontWeight: 'bold' },
});

function BackButton() {
  const nav = useNavCtx();
  const [t, lang] = useLang();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('back')}
      testID="title-back"
      onPress={() => nav.goBack()}
      hitSlop={8}
      style={styles.back}
    >
      <MaterialCommunityIcons
        name="chevron-left"
        size={32}
        color="black"
        style={flipStyle(lang.dir)}
      />
    </Pressable>
  );
}

/**
 * The white bar at the top of a screen: an optional back chevron (pointing against the reading
 * direction), the title content filling the rest of the row, and an optional right part.
 */
export function TitleBar({
  withBack = false,
  children,
  rightPart,
}: {
  withBack?: boolean;
  children?: ReactNode;
  rightPart?: ReactNode;
}) {
  const [, lang] = useLang();
  return (
    <View style={[styles.bar, rowStyle(lang.dir)]}>
      {withBack ? <BackButton /> : null}
      <View style={[styles.title, rowStyle(lang.dir)]}>{children}</View>
      {rightPart ?? null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: 'white',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 12,
  },
  back: { marginHorizontal: 4 },
  title: { flex: 1, alignItems: 'center' },
});
