/*
 * Holds no state and reads no context: the caller passes in the direction, the label and the press
 * handler, and the direction styles both the row and its text.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { rowStyle, textStyle, type Dir } from '../base/direction';

/** A row of a small choice dialog: an icon and its text, laid out in the interface's direction. */
export function IconRow({
  dir,
  icon,
  color = '#444',
  text,
  onPress,
  testID,
}: {
  dir: Dir;
  icon: 'camera' | 'folder-multiple-image' | 'delete';
  color?: string;
  text: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.row, rowStyle(dir)]}
      testID={testID}
    >
      <MaterialCommunityIcons name={icon} size={28} color={color} />
      <Text style={[styles.text, textStyle(dir)]}>{text}</Text>
    </Pressable>
  );
}

/**
 * The text's `flex: 1` takes the width left beside the icon, so a long label wraps within the row.
 */
const styles = StyleSheet.create({
  row: { alignItems: 'center', paddingVertical: 12 },
  text: { flex: 1, fontSize: 16, marginHorizontal: 16 },
});
