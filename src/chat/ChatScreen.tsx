import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  Animated,
  Dimensions,
  FlatList,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
} from 'react-native';

import { useGlobalUi } from '../ui/globalUi';
import { ownTextStyle, textStyle } from '../base/direction';
import { reportError } from '../base/errorReporting';
import { useLang } from '../base/lang';
import { log } from '../base/log';
import { useNavCtx } from '../ui/navContext';
import type { ContactInfo } from '../net/operations';
import { listenForMedia } from '../platform/attachPicker';
import { TitleBar } from '../ui/TitleBar';
import { ContactPic } from '../screens/widgets/ContactPic';
import { ForwardSelectScreen } from '../share/ForwardSelectScreen';
import { ModalWrapper } from '../share/ModalWrapper';
import { startShareMessage } from '../share/shareMessage';
import { useChatWindow, useLastsSub, useMessageStore } from '../store/MessageStoreProvider';
import type { StoreMessage } from '../store/types';
import { allowsRemoteDelete, DeleteMenu } from './DeleteMenu';
import { Composer, type ComposerHandle } from './composer/Composer';
import { isMsgWithAttachment, makeFindFunc, type FullscreenRequest } from './media/fullscreen';
import { createMovableImage } from './media/Movable';
import { MessageList } from './MessageList';
import type { UiFuncs } from './uiFuncs';

/** How long a deletion for everyone may take before the user is told it did not happen. */
export const REMOTE_DELETE_LIMIT_MS = 10_000;
/** How long a one-line failure notice stays. */
const NOTICE_MS = 6000;

/**
 * Settles as `work` does, or rejects after `ms` if that comes first. The work itself is not
 * cancelled: it runs on, and its late result is ignored because a promise settles only once. Both
 * outcomes clear the timer, so none is left running after an early answer.
 */
function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('No answer in time')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The chat's messages: its window on the store, the peer's receipts, the list. A component of
 * its own, so that a message arriving (or a receipt) draws the list again and not the rest of the
 * screen (the title, the composer). `messagesRef` is kept at the loaded messages for the
 * actions of the screen.
 */
const ChatMessages = memo(function ChatMessages({
  contact,
  list,
  messagesRef,
  uiFuncs,
  setAtBottom,
}: {
  contact: ContactInfo;
  /**
   * Owned by the screen, which scrolls the same list for quotes and for the button down to the
   * newest message.
   */
  list: RefObject<FlatList<StoreMessage> | null>;
  messagesRef: { current: StoreMessage[] };
  uiFuncs: UiFuncs;
  setAtBottom: (atBottom: boolean) => void;
}) {
  const chat = useChatWindow(contact.id, true);
  const messages = chat.messages;
  // Written while drawing, not in an effect, so an action started from a bubble finds the messages
  // that bubble was drawn with. Changing a ref draws nothing again.
  messagesRef.current = messages;
  const lasts = useLastsSub(contact.id);

  // A new newest message (one arrived, or the own pending one was accepted) brings the newest
  // end into view. Re-readings that change nothing at the end (receipts, a stored picture size, a
  // deletion) leave the list where the user has scrolled it, or a quote tapped a moment before
  // would be undone.
  const newest = messages.length > 0 ? messages[messages.length - 1].id : null;
  useEffect(() => {
    // The list is inverted, so offset 0 is the newest end. When an own message goes from pending
    // id -3 to accepted id 57, `newest` changes and the list returns here; when older messages are
    // loaded at the other end, it stays put.
    if (newest !== null) list.current?.scrollToOffset({ offset: 0, animated: false });
  }, [newest, list]);

  return (
    <MessageList
      ref={list}
      messages={messages}
      quotes={chat.quotes}
      onNearOldest={chat.loadOlder}
      reveal={chat.reveal}
      lasts={lasts}
      contact={contact}
      uiFuncs={uiFuncs}
      setAtBottom={setAtBottom}
    />
  );
});

/** The conversation with one contact: its messages and the composer. */
export function ChatScreen({ contact }: { contact: ContactInfo }) {
  const [t, lang] = useLang();
  const globalUi = useGlobalUi();
  const { setModal, goTo } = useNavCtx();
  const store = useMessageStore();
  const [atBottom, setAtBottom] = useState(true);
  // A one-line notice under the list: red for a failure, plain for what a share did.
  const [notice, setNotice] = useState<{ text: string; done?: true } | null>(null);
  const list = useRef<FlatList<StoreMessage>>(null);
  const composer = useRef<ComposerHandle>(null);
  const root = useRef<View>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // The latest values, for the message actions, which stay the same object for the whole screen
  // so that bubbles are not drawn again because of them.
  const messagesRef = useRef<StoreMessage[]>([]);
  const latest = useRef({ contact });
  latest.current = { contact };

  // A picture or video dropped onto the chat (in the browser) opens the send preview.
  useEffect(
    () =>
      listenForMedia(
        root.current,
        'drop',
        (media) => composer.current?.showPicked(media),
        (e: unknown) => reportError(e, 'Dropping a file'),
      ),
    [],
  );

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const deleteConfirmed = useCallback(
    (message: StoreMessage, remote: boolean) => {
      setModal(null);
      const work = store.deleteMessage(message.id, remote) as Promise<unknown>;
      if (!remote) {
        work.catch((e: unknown) => reportError(e, 'Deleting a message'));
        return;
      }
      // A deletion for everyone that the back-end refuses or cannot receive leaves the message
      // as it was: the user is told so, not left to wonder.
      withinLimit(work, REMOTE_DELETE_LIMIT_MS)
        .then(async (outcome) => {
          if (outcome === false) return false;
          const [after] = await store.getChatMessages(latest.current.contact.id, [message.id]);
          return !after || after.meta.deleted === true;
        })
        .catch((e: unknown) => {
          reportError(e, 'Deleting a message for everyone');
          return false;
        })
        .then((done) => {
          if (!done && alive.current) setNotice({ text: t('delete-remote-failed') });
        });
    },
    [setModal, store, t],
  );

  const uiFuncs = useMemo<UiFuncs>(
    () => ({
      showFullScreen(message, img) {
        if (!isMsgWithAttachment(message)) return;
        const request: FullscreenRequest = {
          msg: message,
          img,
          contact: latest.current.contact,
          findFunc: makeFindFunc(() => messagesRef.current),
          storeLocal: (shown, local) => {
            store
              .updateLocalAttach(shown.id, local)
              .catch((e: unknown) => reportError(e, 'Storing a picture fetched full screen'));
          },
        };
        globalUi.showFullScreen(request);
      },
      delete(message) {
        Keyboard.dismiss();
        setModal(
          <DeleteMenu
            allowRemote={allowsRemoteDelete(message, Date.now())}
            confirm={(remote) => deleteConfirmed(message, remote)}
          />,
        );
      },
      reply(message) {
        composer.current?.replyTo(message);
      },
      forward(message) {
        Keyboard.dismiss();
        setModal(
          <ModalWrapper>
            <ForwardSelectScreen
              mode="forward"
              onSelect={(recipients) => {
                setModal(null);
                store
                  .ququeForward(
                    message,
                    { id: latest.current.contact.id, name: latest.current.contact.name ?? '' },
                    recipients,
                  )
                  .then(() => {
                    if (recipients[0]) goTo({ screen: 'chat', contact: recipients[0] });
                  })
                  .catch((e: unknown) => reportError(e, 'Forwarding a message'));
              }}
            />
          </ModalWrapper>,
        );
      },
      moveTo(index) {
        list.current?.scrollToIndex({ index, animated: false, viewPosition: 0.5 });
      },
      share(message) {
        startShareMessage(message)
          .then((outcome) => {
            if (!alive.current) return;
            if (outcome === 'copied') setNotice({ text: t('share-copied'), done: true });
            else if (outcome === 'downloaded')
              setNotice({ text: t('share-downloaded'), done: true });
          })
          .catch((e: unknown) => reportError(e, 'Sharing a message'));
      },
    }),
    [globalUi, setModal, goTo, store, deleteConfirmed, t],
  );

  const showContactPicture = (event: GestureResponderEvent, localUrl: string) => {
    const { pageX, pageY } = event.nativeEvent;
    log('Press contact', localUrl, { pageX, pageY });
    const img = createMovableImage(localUrl, 'contact');
    const screen = Dimensions.get('window');
    img.setScale(0.1, 0);
    img.setXOffset(pageX - screen.width / 2, 0);
    img.setYOffset(pageY - screen.height / 2, 0);
    const request: FullscreenRequest = {
      contact,
      findFunc: () => undefined,
      msg: 'special',
      img,
    };
    globalUi.showFullScreen(request);
  };

  return (
    <View style={styles.fill} testID="chat-screen" ref={root}>
      <TitleBar withBack>
        <ContactPic contact={contact} sz={48} onPress={showContactPicture} />
        <Text style={[styles.name, ownTextStyle(contact.name, lang.dir)]}>{contact.name}</Text>
      </TitleBar>
      <View style={styles.fill}>
        <ChatMessages
          contact={contact}
          list={list}
          messagesRef={messagesRef}
          uiFuncs={uiFuncs}
          setAtBottom={setAtBottom}
        />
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
      {notice ? (
        <Text
          style={[styles.notice, notice.done && styles.doneNotice, textStyle(lang.dir)]}
          testID="chat-notice"
        >
          {notice.text}
        </Text>
      ) : null}
      <Composer contact={contact} ref={composer} />
      <Animated.View style={{ height: globalUi.bottomSpacer }} />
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
  notice: { color: 'red', paddingHorizontal: 12, paddingVertical: 4 },
  doneNotice: { color: 'black' },
});
