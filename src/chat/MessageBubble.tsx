import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { colours } from '../base/colours';
import { reportError } from '../base/errorReporting';
import { mirrored, ownTextStyle, rowStyle, textStyle } from '../base/direction';
import { useLang } from '../base/lang';
import { useInnerPaneWidth } from '../ui/layout';
import { useNavCtx } from '../ui/navContext';
import type { ContactInfo } from '../net/operations';
import { copyText } from '../platform/clipboard';
import { useMessageStore } from '../store/MessageStoreProvider';
import type { ReceiptLevel, StoreMessage } from '../store/types';
import { niceDate } from '../screens/widgets/niceDate';
import { BubbleMenu, type MenuOption, type Rect } from './BubbleMenu';
import { HyperLink } from '../ui/HyperLink';
import { cleanLinkInfo } from './linkPreview';
import { LinkPreview } from './LinkPreview';
import { AttachmentImage } from './media/AttachmentImage';
import { imgSize } from './media/imgSize';
import { AttachmentAudio, type AudioPlayManager } from './media/voiceNotes';
import { textFontSize, textPieces } from './messageText';
import { ReplyBlock } from './ReplyBlock';
import type { UiFuncs } from './uiFuncs';

function MessageText({ content }: { content: string }) {
  const [, lang] = useLang();
  const pieces = textPieces(content);
  return (
    <Text
      style={[styles.text, ownTextStyle(content, lang.dir), { fontSize: textFontSize(content) }]}
    >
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

function TimeLine({
  message,
  local,
  seenState,
}: {
  message: StoreMessage;
  local: boolean;
  seenState: ReceiptLevel;
}) {
  const [, lang] = useLang();
  const pending = message.state === 'pending';
  // A message the server has not taken (pending, or refused and set aside) has no server time
  // yet: it shows when it was drawn, which is when it was written.
  const [drawnAt] = useState(Date.now);
  const time = message.state === 'sent' && message.sent > 0 ? message.sent : drawnAt;
  return (
    <View
      style={[
        styles.timeLine,
        rowStyle(lang.dir),
        { alignSelf: mirrored(lang.dir) ? 'flex-start' : 'flex-end' },
      ]}
    >
      <Text style={styles.time}>{niceDate(time)}</Text>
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

/** In the browser, a right click on a bubble without a menu opens nothing (not the browser's menu). */
const noBrowserMenu =
  Platform.OS === 'web'
    ? { onContextMenu: (event: { preventDefault(): void }) => event.preventDefault() }
    : {};

/** Pictures, videos and messages with a link card get a forward button beside the bubble. */
export function hasForwardShortcut(message: StoreMessage): boolean {
  if (message.attachType === 'Image' || message.attachType === 'Video') return true;
  const link = cleanLinkInfo(message.meta.linkInfo);
  return !!link && !!(link.title || link.image);
}

/**
 * The side of a bubble's menu: left-to-right, beside own bubbles on their left and beside the
 * peer's on their right; the reverse in right-to-left.
 */
export function menuSide(local: boolean, dir: 'ltr' | 'rtl'): 'left' | 'right' {
  return local === (dir === 'ltr') ? 'left' : 'right';
}

export interface BubbleProps {
  message: StoreMessage;
  local: boolean;
  uiFuncs: UiFuncs;
  playManager: AudioPlayManager | null;
  seenState: ReceiptLevel;
  /** The quoted message when it is in the list. */
  reply: StoreMessage | null;
  contact: ContactInfo;
  /** Scrolls to the quoted message (the list finds its position when tapped). */
  onQuote: (id: number) => void;
  /** The original of a quote just tapped: drawn highlighted for a moment. */
  highlighted?: boolean;
}

/**
 * One message on its sender's side: the user's own at the end of the row in light blue, the
 * peer's at the start in light grey. A long press (a right click in the browser) opens the actions
 * menu beside the bubble. Drawn again only when one of its inputs changes.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  local,
  uiFuncs,
  playManager,
  seenState,
  reply,
  contact,
  onQuote,
  highlighted = false,
}: BubbleProps) {
  const [t, lang] = useLang();
  const { setModal } = useNavCtx();
  const store = useMessageStore();
  const box = useRef<View>(null);
  // In a pane narrower than the window (beside the chats list), a text's width is the pane's.
  const pane = useInnerPaneWidth();
  // Own messages sit at the row's end, which is the right in a left-to-right layout.
  const atRight = local !== mirrored(lang.dir);
  // The width limit sits on the outermost box: a percentage inside a shrink-wrapped box would be
  // taken of the text's own width and wrap it early.
  const side = { alignSelf: atRight ? 'flex-end' : 'flex-start', maxWidth: '85%' } as const;

  if (message.meta.deleted) {
    return (
      <View
        style={[styles.bubble, local ? styles.own : styles.peer, side]}
        testID={`bubble-${message.id}`}
        {...noBrowserMenu}
      >
        <View style={[styles.deletedRow, rowStyle(lang.dir)]}>
          <MaterialCommunityIcons name="cancel" size={16} color="grey" />
          <Text style={[styles.deleted, textStyle(lang.dir)]}>{t('message-deleted')}</Text>
        </View>
        <Text style={styles.time}>{niceDate(message.sent)}</Text>
      </View>
    );
  }

  const act = (key: MenuOption['key']) => {
    switch (key) {
      case 'copy':
        copyText(message.content ?? '').catch((e: unknown) => reportError(e, 'Copying a message'));
        break;
      case 'forward':
        uiFuncs.forward(message);
        break;
      case 'reply':
        uiFuncs.reply(message);
        break;
      case 'share':
        uiFuncs.share(message);
        break;
      case 'delete':
        uiFuncs.delete(message);
        break;
      case 'send-retry':
        store.retrySend(message.id).catch((e: unknown) => reportError(e, 'Retrying a message'));
        break;
      case 'delete-local':
        store
          .deleteMessage(message.id, false)
          .catch((e: unknown) => reportError(e, 'Deleting a message'));
        break;
    }
  };

  const openMenu = () => {
    const show = (anchor: Rect) =>
      setModal(
        <BubbleMenu
          anchor={anchor}
          side={menuSide(local, lang.dir)}
          setAside={message.state === 'failed'}
          onSelect={act}
          onClose={() => setModal(null)}
        />,
      );
    const node = box.current;
    // Measured in the window, where the browser's own box of the element is (the inverted list
    // mirrors its rows with a transform, which a measure by layout offsets would miss).
    if (node && typeof node.measureInWindow === 'function') {
      node.measureInWindow((x, y, width, height) => show({ x, y, width, height }));
    } else {
      show({ x: 0, y: 0, width: 0, height: 0 });
    }
  };
  // A right click opens the menu in the browser, instead of the browser's own menu.
  const webMenu =
    Platform.OS === 'web'
      ? {
          onContextMenu: (event: { preventDefault(): void }) => {
            event.preventDefault();
            openMenu();
          },
        }
      : {};

  const shortcut = hasForwardShortcut(message) ? (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('forward')}
      testID={`forward-${message.id}`}
      onPress={() => uiFuncs.forward(message)}
      style={styles.shortcut}
    >
      <MaterialCommunityIcons name="share" size={18} color="white" />
    </Pressable>
  ) : null;

  return (
    <View style={[styles.row, rowStyle(lang.dir), { justifyContent: 'flex-start' }, side]}>
      {local ? shortcut : null}
      <Pressable
        ref={box}
        onLongPress={openMenu}
        style={[styles.bubble, local ? styles.own : styles.peer, highlighted && styles.highlighted]}
        testID={`bubble-${message.id}`}
        {...webMenu}
      >
        {message.meta.forward ? (
          <View style={[styles.forwarded, rowStyle(lang.dir)]}>
            <Text style={[styles.forwardedText, textStyle(lang.dir)]}>{t('forwarded')}</Text>
            <MaterialCommunityIcons name="share" size={18} color="grey" />
          </View>
        ) : null}
        {reply ? (
          <Pressable onPress={() => onQuote(reply.id)} testID={`quote-${message.id}`}>
            <ReplyBlock msg={reply} contact={contact} mode="show" />
          </Pressable>
        ) : null}
        <LinkPreview preview={message.meta.linkInfo} fullSize={false} />
        {message.attachType === 'Image' || message.attachType === 'Video' ? (
          <AttachmentImage
            message={message}
            showFullScreen={uiFuncs.showFullScreen}
            triggerMenu={openMenu}
          />
        ) : message.attachType === 'Audio' ? (
          <AttachmentAudio msg={message} contact={contact} funcs={playManager} />
        ) : null}
        {message.content ? (
          <View style={pane === null ? styles.textBox : { maxWidth: Math.round(0.7 * pane) }}>
            <MessageText content={message.content} />
          </View>
        ) : null}
        <TimeLine message={message} local={local} seenState={seenState} />
        {message.state === 'failed' ? (
          <Text style={[styles.failed, textStyle(lang.dir)]}>{t('send-failed')}</Text>
        ) : null}
      </Pressable>
      {local ? null : shortcut}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { alignItems: 'center' },
  bubble: {
    marginHorizontal: 8,
    marginVertical: 3,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 10,
    flexShrink: 1,
  },
  own: { backgroundColor: '#d6ecff' },
  peer: { backgroundColor: '#ececec' },
  highlighted: { backgroundColor: '#fff3b0' },
  textBox: { maxWidth: imgSize },
  text: { color: 'black' },
  timeLine: { alignItems: 'center', marginTop: 2 },
  time: { fontSize: 11, color: '#666', alignSelf: 'flex-end' },
  mark: { fontSize: 12, color: '#666', marginHorizontal: 4, fontWeight: 'bold' },
  read: { color: colours.readInChat },
  deletedRow: { alignItems: 'center' },
  deleted: { color: 'grey', fontStyle: 'italic', marginHorizontal: 4 },
  forwarded: { alignItems: 'center', marginBottom: 2 },
  forwardedText: { color: 'grey', fontWeight: 'bold', marginHorizontal: 4 },
  failed: { fontSize: 11, color: colours.error, alignSelf: 'flex-end' },
  shortcut: {
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: 'grey',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
