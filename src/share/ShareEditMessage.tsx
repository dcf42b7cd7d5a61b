/*
 * Holds the edit step of a share: the draft starts from the caller's text, lives in this
 * component's state while it is typed, and goes back up through `onSend` together with the link
 * preview found for it. Sending itself belongs to the caller, which reports progress through
 * `sending`. A shared file changes the step in two ways: it is drawn above the text field, and the
 * typed text is then a caption that is not looked up for links.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { textStyle } from '../base/direction';
import { useLang } from '../base/lang';
import { LinkPreview } from '../chat/LinkPreview';
import { useUrlPreview } from '../chat/useUrlPreview';
import type { ContactInfo, LinkInfo } from '../net/operations';
import { resolveFileUrl } from '../platform/files';
import { useGlobalUi } from '../ui/globalUi';
import { TitleBar, TitleStyles } from '../ui/TitleBar';
import { ModalWrapper } from './ModalWrapper';

/** The shared file shown above its caption: a picture itself, a video by its sign. */
function FilePreview({ file }: { file: { uri: string; mimeType: string } }) {
  const [url, setUrl] = useState<string | null>(null);
  const picture = file.mimeType.startsWith('image/');
  // The stored address is first turned into one the image element can load, which takes a promise,
  // so the first render has no picture yet. Videos skip this because only their sign is drawn.
  useEffect(() => {
    if (!picture) return;
    let alive = true;
    // A rejected lookup is swallowed on purpose of layout only: `url` keeps its value, null on a
    // first load, so no picture appears while the caption and Send stay usable.
    resolveFileUrl(file.uri).then(
      (resolved) => alive && setUrl(resolved),
      () => {},
    );
    // Runs when the view goes or `file.uri` changes, so a late answer for the former file cannot
    // overwrite the newer one.
    return () => {
      alive = false;
    };
  }, [file.uri, picture]);
  if (picture) {
    return url ? <Image source={{ uri: url }} style={styles.picture} resizeMode="contain" /> : null;
  }
  return (
    <View style={styles.video}>
      <MaterialCommunityIcons name="video" size={48} color="#444" />
    </View>
  );
}

/**
 * The shared content before it is sent: the recipients, the text (which may be empty), the link
 * preview of the text, and Send (a spinner while sending). A shared file shows above its caption.
 */
export function ShareEditMessage({
  contacts,
  initialContent,
  file,
  onSend,
  sending,
}: {
  contacts: readonly ContactInfo[];
  initialContent: string;
  file?: { uri: string; mimeType: string };
  /**
   * Gets the text exactly as typed, outer spaces included; trimming is left to the caller.
   */
  onSend: (text: string, preview: LinkInfo | null) => void;
  /**
   * While true, the spinner takes the place of the Send button, so a second tap cannot send the
   * message twice.
   */
  sending: boolean;
}) {
  const [t, lang] = useLang();
  const globalUi = useGlobalUi();
  // `initialContent` counts only on mount. ShareScreen gives a new key after its error dialog, and
  // that fresh mount puts the shared text back in place of earlier edits.
  const [text, setText] = useState(initialContent);
  const preview = useUrlPreview(file ? '' : text);
  const dir = textStyle(lang.dir);
  return (
    <ModalWrapper>
      <View style={styles.fill} testID="share-edit">
        <TitleBar
          withBack
          rightPart={
            sending ? (
              <ActivityIndicator style={styles.send} testID="share-sending" />
            ) : (
              <Pressable
                accessibilityRole="button"
                onPress={() => onSend(text, preview)}
                testID="share-send"
                style={styles.send}
              >
                <Text style={styles.sendText}>{t('send')}</Text>
              </Pressable>
            )
          }
        >
          <Text style={TitleStyles.text} accessibilityRole="header">
            {t('share-title')}
          </Text>
        </TitleBar>
        <Text style={[styles.to, dir]} testID="share-to">
          {t('send-to')} {contacts.map((c) => c.name || c.phone).join(', ')}
        </Text>
        {file ? <FilePreview file={file} /> : null}
        <TextInput
          style={[styles.input, dir]}
          multiline
          value={text}
          onChangeText={setText}
          placeholder={file ? t('attach-add-text') : undefined}
          testID="share-text"
        />
        {preview ? <LinkPreview preview={preview} fullSize /> : null}
        <Animated.View style={{ height: globalUi.bottomSpacer }} />
      </View>
    </ModalWrapper>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  send: { paddingHorizontal: 12 },
  sendText: { fontSize: 18, color: '#36c' },
  to: { paddingHorizontal: 12, paddingVertical: 8, color: '#444' },
  input: { minHeight: 80, margin: 12, padding: 8, backgroundColor: '#f2f2f2', borderRadius: 8 },
  picture: { height: 240, marginHorizontal: 12 },
  video: { height: 120, alignItems: 'center', justifyContent: 'center' },
});
