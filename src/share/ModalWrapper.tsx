import { Platform, StyleSheet, View } from 'react-native';
import { useContext, type ReactNode } from 'react';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { getStatusBarHeight } from '../platform/keyboard';

/** The top and bottom edges of a modal frame: below the status bar, above the home indicator. */
export function modalInsets(
  os: string,
  safe: { top: number; bottom: number },
  statusBar: number,
): { top: number; bottom: number } {
  if (os === 'android') return { top: statusBar, bottom: 0 };
  if (os === 'ios') return { top: safe.top > 20 ? 44 : 0, bottom: safe.bottom };
  return { top: safe.top, bottom: safe.bottom };
}

/** A white frame over the screen between the status bar and the bottom safe area. */
export function ModalWrapper({ children }: { children?: ReactNode }) {
  // Without a safe-area host (a frame of its own), there are no bars to keep clear of.
  const safe = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const { top, bottom } = modalInsets(Platform.OS, safe, getStatusBarHeight());
  return (
    <View style={[styles.frame, { top, bottom }]} testID="modal-wrapper">
      {children}
    </View>
  );
}

const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

const styles = StyleSheet.create({
  frame: { position: 'absolute', left: 0, right: 0, backgroundColor: 'white' },
});
