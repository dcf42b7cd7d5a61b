import { Image, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { CachedImage } from './CachedImage';
import { userBackground } from './pictures';

/** Whom a picture shows: a contact, or the user as "me". */
export interface PicSubject {
  id: string;
  name?: string | null;
  pic?: string | null;
}

/**
 * A person's picture in a circle of diameter `sz`; without a picture, the first character of the
 * name in white over the neutral background (that form takes no taps).
 */
export function ContactPic({
  contact,
  sz,
  onPress,
}: {
  contact: PicSubject;
  sz: number;
  onPress?: (event: GestureResponderEvent, localUrl: string) => void;
}) {
  const circle = { width: sz, height: sz, borderRadius: sz / 2 };
  if (contact.pic) {
    return (
      <CachedImage
        url={contact.pic}
        placeHolder={userBackground}
        style={circle}
        onPress={onPress}
        testID={`contact-pic-${contact.id}`}
      />
    );
  }
  return (
    <View style={[styles.disc, circle]} testID={`contact-initial-${contact.id}`}>
      <Image source={userBackground} style={[StyleSheet.absoluteFill, circle]} />
      {/* The background picture is light: a dark tint keeps the white letter readable. */}
      <View style={[StyleSheet.absoluteFill, styles.tint]} />
      <Text style={[styles.letter, { fontSize: sz / 2.5 }]}>{(contact.name ?? '').charAt(0)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  disc: {
    backgroundColor: 'grey',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  tint: { backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  letter: {
    color: 'white',
    fontWeight: 'bold',
    textShadowColor: 'rgba(0, 0, 0, 0.45)',
    textShadowRadius: 2,
  },
});
