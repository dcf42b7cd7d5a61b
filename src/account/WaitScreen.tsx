/*
 * Fills the page with a centred message and a spinner below it, in the text direction of the
 * current language.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { textStyle } from '../base/direction';
import { useLang } from '../base/lang';

/** A message centred above a large busy indicator. */
export function WaitScreen({ message }: { message: string }) {
  const [, lang] = useLang();
  return (
    <View style={styles.page} testID="wait-screen">
      <Text style={[styles.message, textStyle(lang.dir), styles.centred]}>{message}</Text>
      <ActivityIndicator size="large" />
    </View>
  );
}

/**
 * `centred` is apart from `message` so that it can follow `textStyle` in the style array, where
 * the later entry wins.
 */
export const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'white',
  },
  message: { fontSize: 18, marginBottom: 24 },
  centred: { textAlign: 'center' },
});
