import { useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { rowStyle, textStyle } from '../../base/direction';
import { reportError } from '../../base/errorReporting';
import { useLang } from '../../base/lang';
import type { ContactInfo } from '../../net/operations';
import { listenForMedia, type PickedMedia } from '../../platform/attachPicker';
import type { StoreMessage } from '../../store/types';
import { LinkPreview } from '../LinkPreview';
import { useChatAttachments } from '../media/useChatAttachments';
import { RecordButton } from '../media/voiceNotes';
import { ReplyBlock } from '../ReplyBlock';
import { useUrlPreview } from '../useUrlPreview';
import { ComposerButton } from './ComposerButton';
import { useComposerDraft } from './useComposerDraft';
import { useComposerSend } from './useComposerSend';
import { useVoiceNote } from './useVoiceNote';

/** What the chat screen asks of its composer. */
export interface ComposerHandle {
  /** Sets the message being replied to and puts the cursor in the text field. */
  replyTo: (message: StoreMessage) => void;
  /** Opens the send preview of a picture or video dropped onto the chat, with the text as caption. */
  showPicked: (media: PickedMedia) => void;
}

/**
 * The bottom of a chat: the reply being written, the card of the text's link, and the row with
 * the recorder, the camera or send button, the text field and the plus button. It holds the
 * draft itself, so typing draws the composer again and not the rest of the screen.
 */
export function Composer({ contact, ref }: { contact: ContactInfo; ref?: Ref<ComposerHandle> }) {
  const [t, lang] = useLang();
  const draft = useComposerDraft(contact.id);
  const { text, setText, reply, setReply } = draft;
  const preview = useUrlPreview(text);
  const input = useRef<TextInput>(null);
  const { sendText, sendAttachment } = useComposerSend(contact.id, draft, preview);
  const { startAttach, startCamera, showPicked } = useChatAttachments(contact, sendAttachment);
  const { audio, onFinish, onAbort } = useVoiceNote(sendAttachment);
  const textRef = useRef(text);
  textRef.current = text;

  // A picture pasted into the text field (in the browser) opens the send preview, like one picked.
  useEffect(
    () =>
      listenForMedia(
        input.current,
        'paste',
        (media) => showPicked(media, textRef.current),
        (e: unknown) => reportError(e, 'Pasting a file'),
      ),
    [showPicked, audio.recording],
  );

  useImperativeHandle(
    ref,
    () => ({
      replyTo(message) {
        setReply(message);
        input.current?.focus();
      },
      showPicked(media) {
        showPicked(media, textRef.current);
      },
    }),
    [setReply, showPicked],
  );

  // In the browser Enter sends and Shift+Enter makes a new line, as in any web messenger; on
  // phones the return key adds a line.
  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (Platform.OS !== 'web') return;
    const key = event.nativeEvent as TextInputKeyPressEventData & {
      shiftKey?: boolean;
      isComposing?: boolean;
    };
    if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
    (event as unknown as { preventDefault(): void }).preventDefault();
    sendText();
  };

  const empty = text === '';
  return (
    <>
      {reply ? (
        <ReplyBlock msg={reply} contact={contact} mode="write" close={() => setReply(null)} />
      ) : null}
      <LinkPreview preview={preview} fullSize />
      <View style={[styles.composer, rowStyle(lang.dir)]}>
        {empty ? (
          <RecordButton
            onStart={() => void audio.startRecording()}
            onFinish={onFinish}
            onAbort={onAbort}
          />
        ) : null}
        {audio.recording ? (
          <View style={[styles.recording, rowStyle(lang.dir)]}>
            <Text style={styles.slide}>{t('slide-to-cancel')}</Text>
            <Text>{audio.time}</Text>
            {audio.blinker}
          </View>
        ) : (
          <>
            {empty ? (
              <ComposerButton
                icon="camera"
                label={t('camera')}
                testID="chat-camera"
                onPress={() => startCamera(text)}
                mirrored
              />
            ) : (
              <ComposerButton
                icon="send"
                label={t('send')}
                testID="chat-send"
                onPress={sendText}
                mirrored
              />
            )}
            <TextInput
              ref={input}
              testID="chat-input"
              multiline
              value={text}
              onChangeText={setText}
              onKeyPress={onKeyPress}
              // In the browser a chat opens ready to type; on phones the keyboard waits for a tap.
              autoFocus={Platform.OS === 'web'}
              style={[styles.input, textStyle(lang.dir)]}
            />
            <ComposerButton
              icon="plus"
              label={t('attach')}
              testID="chat-attach"
              onPress={() => startAttach(text)}
            />
          </>
        )}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  composer: {
    alignItems: 'flex-end',
    padding: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#ccc',
  },
  recording: { flex: 1, alignItems: 'center', minHeight: 40 },
  slide: { flex: 1, textAlign: 'center', fontWeight: 'bold' },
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
