import { StyleSheet, Text, View } from 'react-native';

import { useLang } from '../app/lang';
import { TitleBar, TitleStyles } from './widgets/TitleBar';

/** The settings tab; the profile editor is not here yet. */
export function SettingsScreen() {
  const [t] = useLang();
  return (
    <View style={styles.fill} testID="settings-screen">
      <TitleBar>
        <Text style={TitleStyles.text} accessibilityRole="header">
          {t('settings-title')}
        </Text>
      </TitleBar>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
