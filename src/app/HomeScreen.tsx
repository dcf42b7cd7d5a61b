import { StyleSheet, View } from 'react-native';

import { colours } from '../base/colours';
import { BottomSelector, type TabEntry } from '../screens/BottomSelector';
import { ChatsScreen } from '../screens/ChatsScreen';
// The contacts and settings tabs come with the code fetched after the first paint.
import { NewChatScreen, SettingsScreen } from './later';

export const HOME_TABS: readonly TabEntry[] = [
  {
    icon: 'forum-outline',
    iconSelected: 'forum',
    label: 'chats-title',
    content: () => <ChatsScreen />,
  },
  {
    icon: 'account-multiple',
    iconSelected: 'account-multiple',
    label: 'contacts',
    content: () => <NewChatScreen />,
  },
  { icon: 'cog', iconSelected: 'cog', label: 'settings-title', content: () => <SettingsScreen /> },
];

/**
 * The screen at the bottom of the stack: chats, contacts and settings tabs, on chats at first
 * (on `tab` when given: back from the address book, which the contacts tab opened).
 */
export function HomeScreen({ tab = 0 }: { tab?: number }) {
  return (
    <View style={styles.fill} testID="home-screen">
      <BottomSelector
        entries={HOME_TABS}
        initial={tab}
        activeColor={colours.accent}
        inactiveColor={colours.inactive}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'white' },
});
