import { Text, View } from 'react-native';

import { useLang } from './lang';

/** A navigator entry: the screen's name and its arguments. */
export interface ScreenEntry {
  screen: string;
  [arg: string]: unknown;
}

/** The screen stack; until it is built, shows the title of the start screen. */
export function Navigation({ start }: { start: ScreenEntry; leaveTop?: () => void }) {
  const [t] = useLang();
  return (
    <View style={{ flex: 1 }}>
      <Text accessibilityRole="header">
        {start.screen === 'home' ? t('chats-title') : t('share-title')}
      </Text>
    </View>
  );
}
