import { forwardRef, useCallback, useMemo, useRef } from 'react';
import {
  FlatList,
  StyleSheet,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { Lasts, ReceiptLevel, StoreMessage } from '../store/types';
import { MessageBubble } from './MessageBubble';

/** How far the peer has taken one of the user's own messages. */
export function seenStateOf(message: StoreMessage, lasts: Lasts): ReceiptLevel {
  if (message.from !== 'me') return 0;
  if (message.id <= (lasts.seen ?? -1)) return 2;
  if (message.id <= (lasts.recvd ?? -1)) return 1;
  return 0;
}

interface Props {
  /** The chat in store order, oldest first. */
  messages: StoreMessage[];
  lasts: Lasts;
  setAtBottom: (atBottom: boolean) => void;
}

/**
 * The messages of one chat, newest at the bottom. The list is drawn inverted, so its offset 0 is
 * the newest end; it reports when that end comes into view or leaves it.
 */
export const MessageList = forwardRef<FlatList<StoreMessage>, Props>(function MessageList(
  { messages, lasts, setAtBottom },
  ref,
) {
  const shown = useMemo(() => [...messages].reverse(), [messages]);
  const atBottom = useRef(true);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const now = e.nativeEvent.contentOffset.y <= 0;
      if (now !== atBottom.current) {
        atBottom.current = now;
        setAtBottom(now);
      }
    },
    [setAtBottom],
  );
  return (
    <FlatList
      ref={ref}
      testID="message-list"
      style={styles.list}
      inverted
      data={shown}
      keyExtractor={(m) => String(m.id)}
      keyboardShouldPersistTaps="handled"
      onScroll={onScroll}
      scrollEventThrottle={100}
      renderItem={({ item }) => (
        <MessageBubble
          message={item}
          local={item.from === 'me'}
          seenState={seenStateOf(item, lasts)}
        />
      )}
    />
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
});
