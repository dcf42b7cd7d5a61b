/*
 * Draws the quoted message that a reply refers to, with its picture when one can be found. The
 * picture comes through two effects in a row: the first finds a local file for the message, the
 * second turns that file into a URL an Image can load, and the block redraws as each answer
 * arrives. Text and name therefore show at once and never wait for the picture. Both effects drop
 * answers that arrive after their input has changed. The composer passes a close function, which
 * clears its reply.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { flipStyle, ownTextStyle, rowStyle, textStyle } from '../base/direction';
import { useLang } from '../base/lang';
import { warn } from '../base/log';
import { getVideoThumbnail } from '../media/thumbnails';
import type { ContactInfo } from '../net/operations';
import { resolveFileUrl } from '../platform/files';
import type { StoreMessage } from '../store/types';

export const OWN_COLOUR = 'green';
export const PEER_COLOUR = 'red';

/** The picture of a quoted message: a downloaded picture, or a still of a received video. */
function useThumbnail(msg: StoreMessage): string | null {
  // A downloaded picture has its path on the first render, so only the URL is left to resolve; a
  // video starts at null.
  const [local, setLocal] = useState<string | null>(
    msg.attachType === 'Image' && msg.attachLocal ? msg.attachLocal : null,
  );
  const [shown, setShown] = useState<string | null>(null);
  useEffect(() => {
    // The initial state counts only on the first render. When the composer switches to another
    // reply, the same block gets a new message, and without this reset the former file would stay.
    setLocal(msg.attachType === 'Image' && msg.attachLocal ? msg.attachLocal : null);
    if (msg.attachType !== 'Video' || !msg.attach || msg.id < 0) return;
    let current = true;
    // The effect depends on the message object, not its id, so a fresh object for the same video
    // asks for the still again. A failure is only logged and leaves the block without a picture.
    getVideoThumbnail(msg, msg.attachLocal ?? undefined).then(
      (still) => current && setLocal(still || null),
      (e: unknown) => warn('Error creating video thumbnail', e),
    );
    return () => {
      // A still that arrives late for the previous message must not replace the picture of the
      // current one.
      current = false;
    };
  }, [msg]);
  useEffect(() => {
    // No file means no URL either: this also clears the picture of the message shown before.
    if (!local) {
      setShown(null);
      return;
    }
    let current = true;
    resolveFileUrl(local).then(
      (url) => current && setShown(url),
      () => current && setShown(null),
    );
    return () => {
      current = false;
    };
  }, [local]);
  return shown;
}

/**
 * A quoted message: whose it is (in green for the user's own, red for the peer's, with a stripe
 * of that colour at the right edge), its text, its picture. Framed inside a bubble ("show"),
 * under a thin line above the composer ("write"), where it has a close control.
 */
export function ReplyBlock({
  msg,
  contact,
  mode,
  close,
}: {
  msg: StoreMessage;
  contact: ContactInfo;
  mode: 'write' | 'show';
  close?: () => void;
}) {
  const [t, lang] = useLang();
  // The word for the user is in the interface language and takes its direction, while a contact's
  // name and the message text are passed to ownTextStyle themselves.
  const own = msg.from === 'me';
  const colour = own ? OWN_COLOUR : PEER_COLOUR;
  const thumbnail = useThumbnail(msg);
  return (
    <View
      style={[
        styles.block,
        mode === 'show' ? styles.show : styles.write,
        { borderRightColor: colour },
      ]}
      testID={`reply-${mode}`}
    >
      <View style={[styles.row, rowStyle(lang.dir)]}>
        <View style={styles.column}>
          <Text
            style={[
              styles.title,
              own ? textStyle(lang.dir) : ownTextStyle(contact.name, lang.dir),
              { color: colour },
            ]}
          >
            {own ? t('me') : contact.name}
          </Text>
          <Text style={[styles.content, ownTextStyle(msg.content, lang.dir)]}>{msg.content}</Text>
        </View>
        {thumbnail ? (
          <Image
            source={{ uri: thumbnail }}
            style={styles.thumbnail}
            resizeMode="cover"
            testID="reply-thumbnail"
          />
        ) : null}
        {close ? (
          <Pressable
            onPress={close}
            accessibilityRole="button"
            accessibilityLabel={t('reply-close')}
            testID="reply-close"
            style={styles.close}
          >
            <MaterialCommunityIcons
              name="close-circle-outline"
              size={24}
              color="grey"
              style={flipStyle(lang.dir)}
            />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * In "show" the settings for the right side win over borderWidth and borderColor: three sides are
 * a grey hairline, the right one is 2 wide in the sender's colour.
 */
const styles = StyleSheet.create({
  block: { borderRightWidth: 2, paddingHorizontal: 8, paddingVertical: 4 },
  show: {
    borderRadius: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#aaa',
    borderRightWidth: 2,
    backgroundColor: 'rgba(128,128,128,0.15)',
    marginBottom: 4,
  },
  write: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#ccc' },
  row: { alignItems: 'center' },
  column: { flexGrow: 1, flexShrink: 1 },
  title: { fontWeight: 'bold' },
  content: { color: '#333' },
  thumbnail: { width: 50, height: 50, marginHorizontal: 4 },
  close: { padding: 4 },
});
