import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { flipStyle } from '../../base/direction';
import { useLang } from '../../base/lang';

/** One icon button of the composer row; `mirrored` turns its glyph round in right-to-left. */
export function ComposerButton({
  icon,
  label,
  testID,
  onPress,
  mirrored = false,
}: {
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  /** The accessibility label, a text from the tables. */
  label: string;
  testID: string;
  onPress: () => void;
  mirrored?: boolean;
}) {
  const [, lang] = useLang();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      style={styles.button}
    >
      <MaterialCommunityIcons
        name={icon}
        size={28}
        color="black"
        style={mirrored ? flipStyle(lang.dir) : undefined}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { padding: 6 },
});
