import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { colours } from '../base/colours';
import { reportError } from '../base/errorReporting';
import { warn } from '../base/log';
import { openUrl } from '../platform/linking';

/** How long a tapped link stays marked. */
export const PRESSED_MARK_MS = 300;

/** Only web addresses are opened: no app schemes, no script or data addresses. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s/?#]+[^\s]*$/i.test(url.trim());
}

/** An e-mail address, which the system hands to the mail program. */
function isMailAddress(url: string): boolean {
  return /^mailto:[^\s@/]+@[^\s@/]+$/i.test(url.trim());
}

/** Opens a web address in the system browser, or a mail address in the mail program. */
export function openWebAddress(url: string): void {
  if (!isWebAddress(url) && !isMailAddress(url)) {
    warn('Not opening a link that is not a web address');
    return;
  }
  openUrl(url.trim()).catch((e: unknown) => reportError(e, 'HyperLink: opening a link'));
}

/**
 * An underlined link text, part of a paragraph, that opens `link` when tapped. The tap marks it
 * at once and the mark goes a moment later, so that the user sees which link was taken.
 */
export function HyperLink({
  text,
  link,
  style,
}: {
  text: string;
  link: string;
  style?: StyleProp<TextStyle>;
}) {
  const [pressed, setPressed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const onPress = () => {
    setPressed(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setPressed(false);
    }, PRESSED_MARK_MS);
    openWebAddress(link);
  };

  return (
    <Text
      accessibilityRole="link"
      style={[styles.link, pressed && styles.pressed, style]}
      onPress={onPress}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  link: { textDecorationLine: 'underline', color: colours.link, fontWeight: '500' },
  pressed: { backgroundColor: colours.linkPressed },
});
