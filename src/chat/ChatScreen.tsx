import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { Animated, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useGlobalUi } from '../app/GlobalUiProvider';
import { flipStyle, rowStyle, textStyle } from '../app/globalUi/direction';
import { reportError } from '../app/errorReporting';
import { useLang } from '../app/lang';
import type { ContactInfo } from '../net/operations';
import { TitleBar } from '../screens/widgets/TitleBar';
import { ContactPic } from '../screens/widgets/ContactPic';
import { useLastsSub, useMessageStoreSub, useSendMessage } from '../store/MessageStoreProvider';
import type { StoreMessage } from '../store/types';
import { MessageList } from './MessageList';

/** The conversation with one contact: its messages and the composer. */
export function ChatScreen({ contact }: { contact: ContactInfo }) {
  const [t, lang] = useLang();
  const { bottomSpacer } = useGlobalUi();
  const messages = useMessageStoreSub(contact.id, true);
  const lasts = useLastsSub(contact.id);
  const send = useSendMessage(contact.id);
  const [text, setText] = useState('');
  const [atBottom, setAtBottom] = useState(true);
  const list = useRef<FlatList<StoreMessage>>(null);

  // Every new reading of the chat brings its newest message into view.
  useEffect(() => {
    if (messages.length > 0) list.current?.scrollToOffset({ offset: 0, animated: false });
  }, [messages]);

  const sendText = () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    send(trimmed, 'None', null, null, null).then(
      () => setText(''),
      // The text stays in the composer, so the user can send it again.
      (e: unknown) => reportError(e, 'Queuing a message'),
    );
  };

  return (
    <View style={styles.fill} testID="chat-screen">
      <TitleBar withBack>
        <ContactPic contact={contact} sz={48} />
        <Text style={styles.name}>{contact.name}</Text>
      </TitleBar>
      <View style={styles.fill}>
        <MessageList ref={list} messages={messages} lasts={lasts} setAtBottom={setAtBottom} />
        {atBottom ? null : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('newest-messages')}
            testID="chat-down"
            style={styles.down}
            onPressIn={() => list.current?.scrollToOffset({ offset: 0, animated: true })}
          >
            <MaterialCommunityIcons name="chevron-down-circle-outline" size={32} color="black" />
          </Pressable>
        )}
      </View>
      <View style={[styles.composer, rowStyle(lang.dir)]}>
        {text === '' ? null : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('send')}
            testID="chat-send"
            onPress={sendText}
            style={styles.button}
          >
            <MaterialCommunityIcons
              name="send"
              size={28}
              color="black"
              style={flipStyle(lang.dir)}
            />
          </Pressable>
        )}
        <TextInput
          testID="chat-input"
          multiline
          value={text}
          onChangeText={setText}
          style={[styles.input, textStyle(lang.dir)]}
        />
      </View>
      <Animated.View style={{ height: bottomSpacer }} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'white' },
  name: { fontSize: 20, marginHorizontal: 10 },
  down: {
    position: 'absolute',
    left: 0,
    bottom: 100,
    backgroundColor: 'white',
    paddingHorizontal: 4,
    paddingVertical: 2,
    borderTopRightRadius: 8,
    borderBottomRightRadius: 8,
  },
  composer: {
    alignItems: 'flex-end',
    padding: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#ccc',
  },
  button: { padding: 6 },
  input: {
    flex: 1,
    fontSize: 18,
    minHeight: 40,
    maxHeight: 120,
    paddingHorizontal: 10,
    paddingVertical: 6,
    marginHorizontal: 4,
    borderRadius: 20,
    backgroundColor: '#f2f2f2',
  },
});
