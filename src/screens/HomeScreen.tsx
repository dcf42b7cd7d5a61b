import { StyleSheet, Text, View } from 'react-native';

import { useLang } from '../app/lang';
import { TitleBar, TitleStyles } from './TitleBar';

/** The screen at the bottom of the stack; its tabs (chats, contacts, settings) come later. */
export function HomeScreen() {
  const [t] = useLang();
  return (
    <View style={styles.fill} testID="home-screen">
      <TitleBar>
        <Text style={TitleStyles.text} accessibilityRole="header">
          {t('chats-title')}
        </Text>
      </TitleBar>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'white' },
});
