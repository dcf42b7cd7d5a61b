import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Menu, MenuOption, MenuOptions, MenuTrigger, renderers } from 'react-native-popup-menu';

import { colours } from '../app/colours';
import { reportError } from '../app/errorReporting';
import { mirrored, rowStyle, textStyle } from '../app/globalUi/direction';
import { useLang } from '../app/lang';
import { copyText } from '../platform/clipboard';
import { useMessageStore } from '../store/MessageStoreProvider';
import type { ReceiptLevel, StoreMessage } from '../store/types';
import { niceDate } from '../screens/widgets/niceDate';
import { HyperLink } from '../screens/widgets/HyperLink';
import { textFontSize, textPieces } from './messageText';

function MessageText({ content }: { content: string }) {
  const [, lang] = useLang();
  const pieces = textPieces(content);
  return (
    <Text style={[styles.text, textStyle(lang.dir), { fontSize: textFontSize(content) }]}>
      {pieces.map((piece, i) =>
        piece.link ? (
          <HyperLink key={i} text={piece.text} link={piece.link} />
        ) : (
          <Text key={i}>{piece.text}</Text>
        ),
      )}
    </Text>
  );
}

function TimeLine({ message, local, seenState }: Props) {
  const [, lang] = useLang();
  const pending = message.state === 'pending';
  // A pending message has no server time yet; it shows when it was drawn.
  const [drawnAt] = useState(Date.now);
  return (
    <View
      style={[
        styles.timeLine,
        rowStyle(lang.dir),
        { alignSelf: mirrored(lang.dir) ? 'flex-start' : 'flex-end' },
      ]}
    >
      <Text style={styles.time}>{niceDate(pending ? drawnAt : message.sent)}</Text>
      {pending ? (
        <ActivityIndicator size={12} testID={`pending-${message.id}`} />
      ) : message.state === 'failed' ? (
        <MaterialCommunityIcons
          name="alert-circle"
          size={14}
          color={colours.error}
          testID={`failed-${message.id}`}
        />
      ) : local ? (
        <Text style={[styles.mark, seenState === 2 && styles.read]} testID={`mark-${message.id}`}>
          {seenState === 0 ? '/' : '//'}
        </Text>
      ) : null}
    </View>
  );
}

/** Menu entries of a message that was not sent: try it again, or take it off the queue. */
function SetAsideOptions({ message, close }: { message: StoreMessage; close: () => void }) {
  const [t, lang] = useLang();
  const store = useMessageStore();
  const act = (what: string, work: () => Promise<void>) => () => {
    close();
    work().catch((e: unknown) => reportError(e, what));
  };
  return (
    <>
      <MenuOption onSelect={act('Retrying a message', () => store.retrySend(message.id))}>
        <View style={[styles.option, rowStyle(lang.dir)]}>
          <MaterialCommunityIcons name="refresh" size={20} color="black" />
          <Text style={styles.optionText}>{t('send-retry')}</Text>
        </View>
      </MenuOption>
      <MenuOption
        onSelect={act('Deleting a message', () => store.deleteMessage(message.id, false))}
      >
        <View style={[styles.option, rowStyle(lang.dir)]}>
          <MaterialCommunityIcons name="delete" size={20} color="black" />
          <Text style={styles.optionText}>{t('delete-local')}</Text>
        </View>
      </MenuOption>
    </>
  );
}

interface Props {
  message: StoreMessage;
  local: boolean;
  seenState: ReceiptLevel;
}

/**
 * One message on its sender's side: the user's own at the end of the row in light blue, the
 * peer's at the start in light grey. A long press opens the actions menu beside the bubble.
 */
export const MessageBubble = memo(function MessageBubble({ message, local, seenState }: Props) {
  const [t, lang] = useLang();
  const [menuOpen, setMenuOpen] = useState(false);
  // Own messages sit at the row's end, which is the right in a left-to-right layout.
  const atRight = local !== mirrored(lang.dir);
  // The width limit sits on the outermost box: a percentage inside the shrink-wrapped menu
  // box would be taken of the text's own width and wrap it early.
  const side = { alignSelf: atRight ? 'flex-end' : 'flex-start', maxWidth: '80%' } as const;

  if (message.meta.deleted) {
    return (
      <View
        style={[styles.bubble, local ? styles.own : styles.peer, side]}
        testID={`bubble-${message.id}`}
      >
        <View style={[styles.deletedRow, rowStyle(lang.dir)]}>
          <MaterialCommunityIcons name="cancel" size={16} color="grey" />
          <Text style={styles.deleted}>{t('message-deleted')}</Text>
        </View>
        <Text style={styles.time}>{niceDate(message.sent)}</Text>
      </View>
    );
  }

  const close = () => setMenuOpen(false);
  const copy = () => {
    setMenuOpen(false);
    copyText(message.content ?? '').catch((e: unknown) => reportError(e, 'Copying a message'));
  };

  // Left-to-right: beside own bubbles on their left, beside the peer's on their right.
  const placement = atRight ? 'left' : 'right';
  return (
    <Menu
      opened={menuOpen}
      onBackdropPress={() => setMenuOpen(false)}
      renderer={renderers.Popover}
      rendererProps={{ preferredPlacement: placement }}
      style={side}
    >
      <MenuTrigger disabled>
        <Pressable
          onLongPress={() => setMenuOpen(true)}
          style={[styles.bubble, local ? styles.own : styles.peer]}
          testID={`bubble-${message.id}`}
        >
          {message.meta.forward ? (
            <View style={[styles.forwarded, rowStyle(lang.dir)]}>
              <Text style={styles.forwardedText}>{t('forwarded')}</Text>
              <MaterialCommunityIcons name="share" size={18} color="grey" />
            </View>
          ) : null}
          {message.content ? <MessageText content={message.content} /> : null}
          <TimeLine message={message} local={local} seenState={seenState} />
          {message.state === 'failed' ? (
            <Text style={styles.failed}>{t('send-failed')}</Text>
          ) : null}
        </Pressable>
      </MenuTrigger>
      <MenuOptions>
        <MenuOption onSelect={copy}>
          <View style={[styles.option, rowStyle(lang.dir)]}>
            <MaterialCommunityIcons name="content-copy" size={20} color="black" />
            <Text style={styles.optionText}>{t('copy')}</Text>
          </View>
        </MenuOption>
        {message.state === 'failed' ? <SetAsideOptions message={message} close={close} /> : null}
      </MenuOptions>
    </Menu>
  );
});

const styles = StyleSheet.create({
  bubble: {
    marginHorizontal: 8,
    marginVertical: 3,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 10,
  },
  own: { backgroundColor: '#d6ecff' },
  peer: { backgroundColor: '#ececec' },
  text: { color: 'black' },
  timeLine: { alignItems: 'center', marginTop: 2 },
  time: { fontSize: 11, color: '#666', alignSelf: 'flex-end' },
  mark: { fontSize: 12, color: '#666', marginHorizontal: 4, fontWeight: 'bold' },
  read: { color: colours.readInChat },
  deletedRow: { alignItems: 'center' },
  deleted: { color: 'grey', fontStyle: 'italic', marginHorizontal: 4 },
  forwarded: { alignItems: 'center', marginBottom: 2 },
  forwardedText: { color: 'grey', fontWeight: 'bold', marginHorizontal: 4 },
  option: { alignItems: 'center', padding: 6 },
  optionText: { fontSize: 16, marginHorizontal: 8 },
  failed: { fontSize: 11, color: colours.error, alignSelf: 'flex-end' },
});
