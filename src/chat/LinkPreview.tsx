/*
 * Turns link details into a tappable card, or into nothing when too little is left of them after
 * `cleanLinkInfo`. That one cleaned record feeds the title, picture, description and host as well
 * as the address a tap opens, so what is shown and what is opened cannot differ. The component
 * keeps no state of its own; its caller picks the layout through `fullSize`.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { ownTextStyle, rowStyle } from '../base/direction';
import { useLang } from '../base/lang';
import type { LinkInfo } from '../net/operations';
import { useAttachSide } from './media/imgSize';
import { cleanLinkInfo, hostOf } from './linkPreview';
import { openWebAddress } from '../ui/HyperLink';

/**
 * The card of a web link: title and picture, the description, the host. Full width under the
 * composer, as wide as an attachment box (`useAttachSide`) in a bubble; nothing without a title or a picture. A tap opens it.
 */
export function LinkPreview({
  preview,
  fullSize,
}: {
  preview: LinkInfo | null | undefined;
  /**
   * Also picks the testID, so the composer's card and a bubble's card can be told apart.
   */
  fullSize: boolean;
}) {
  const [, lang] = useLang();
  // Both hooks run before the early return below, as React needs the same hooks on every render.
  // In a bubble the title column is 80 narrower than this, with or without a picture: a side of
  // 300 gives 220.
  const side = useAttachSide();
  const info = cleanLinkInfo(preview);
  // A description or an address alone draws no card. `hasForwardShortcut` in MessageBubble makes
  // the same test, so change both together or a bubble could get the button without the card.
  if (!info || (!info.image && !info.title)) return null;
  return (
    <Pressable
      onPress={() => openWebAddress(info.url)}
      style={[styles.card, fullSize ? styles.full : { width: side }]}
      testID={fullSize ? 'preview-composer' : 'preview-in-bubble'}
    >
      <View style={[styles.header, rowStyle(lang.dir)]}>
        <View style={[styles.titleColumn, fullSize ? styles.grow : { width: side - 80 }]}>
          {info.title ? (
            <Text style={[styles.title, ownTextStyle(info.title, lang.dir)]}>{info.title}</Text>
          ) : null}
        </View>
        {info.image ? (
          <Image source={{ uri: info.image }} style={styles.image} resizeMode="cover" />
        ) : null}
      </View>
      {info.desc ? (
        <Text style={[styles.desc, ownTextStyle(info.desc, lang.dir)]}>{info.desc}</Text>
      ) : null}
      <Text style={[styles.host, ownTextStyle(hostOf(info.url), lang.dir)]}>
        {hostOf(info.url)}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { padding: 6, backgroundColor: 'rgba(0,0,0,0.05)', borderRadius: 6, marginVertical: 2 },
  full: { alignSelf: 'stretch' },
  header: { alignItems: 'flex-start' },
  titleColumn: { paddingHorizontal: 4 },
  grow: { flex: 1 },
  title: { fontSize: 18, color: 'black' },
  image: { width: 70, height: 70, backgroundColor: 'white' },
  desc: { fontSize: 14, color: '#333', marginTop: 4, paddingHorizontal: 4 },
  host: { fontSize: 10, color: '#666', marginTop: 4, paddingHorizontal: 4 },
});
