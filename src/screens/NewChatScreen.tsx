import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { rowStyle, textStyle } from '../app/globalUi/direction';
import { useLang } from '../app/lang';
import { useNavCtx } from '../app/navigation/NavContext';
import { useContactsCtx } from '../contacts/ContactsProvider';
import { TitleBar, TitleStyles } from './TitleBar';
import { ContactPic } from './widgets/ContactPic';

/** The contacts tab, for now a plain list of the matched contacts; a tap opens the chat. */
export function NewChatScreen() {
  const [t, lang] = useLang();
  const nav = useNavCtx();
  const { contacts } = useContactsCtx();
  return (
    <View style={styles.fill} testID="new-chat-screen">
      <TitleBar>
        <Text style={TitleStyles.text} accessibilityRole="header">
          {t('contacts')}
        </Text>
      </TitleBar>
      <FlatList
        style={styles.fill}
        data={contacts}
        keyExtractor={(c) => c.id}
        renderItem={({ item }) => (
          <Pressable
            onPress={() => nav.goTo({ screen: 'chat', contact: item })}
            style={[styles.row, rowStyle(lang.dir)]}
            testID={`contact-row-${item.id}`}
          >
            <ContactPic contact={item} sz={35} />
            <Text style={[styles.name, textStyle(lang.dir)]}>{item.name}</Text>
          </Pressable>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: {
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  name: { flex: 1, fontWeight: 'bold' },
});
