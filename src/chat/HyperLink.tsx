import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { reportError } from '../app/errorReporting';
import { warn } from '../app/log';
import { openUrl } from '../platform/linking';

/** Only web addresses are opened: no app schemes, no script or data addresses. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s/?#]+[^\s]*$/i.test(url.trim());
}

/** Opens the address in the system browser when it is a web address; anything else is ignored. */
export function openWebAddress(url: string): void {
  if (!isWebAddress(url)) {
    warn('Not opening a link that is not a web address');
    return;
  }
  openUrl(url.trim()).catch((e: unknown) => reportError(e, 'HyperLink: opening a link'));
}

/** An underlined link text, part of a paragraph, that opens its address when tapped. */
export function HyperLink({
  url,
  children,
  style,
}: {
  url: string;
  children?: ReactNode;
  style?: StyleProp<TextStyle>;
}) {
  return (
    <Text accessibilityRole="link" style={[styles.link, style]} onPress={() => openWebAddress(url)}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  link: { textDecorationLine: 'underline', color: '#1a5fb4' },
});
