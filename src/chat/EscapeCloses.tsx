import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

interface KeyEvent {
  key?: string;
  nativeEvent?: { key?: string };
  preventDefault?: () => void;
}

/**
 * A layer over the whole screen holding a popover or a dialog. In the browser it takes the
 * keyboard focus when it opens, so that Escape closes it as a tap outside does; on phones it is a
 * plain layer (the back key closes the modal there).
 */
export function EscapeCloses({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  const layer = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    (layer.current as unknown as { focus?: () => void } | null)?.focus?.();
  }, []);
  const keys =
    Platform.OS === 'web'
      ? {
          tabIndex: -1 as const,
          onKeyDown: (event: KeyEvent) => {
            if ((event.key ?? event.nativeEvent?.key) !== 'Escape') return;
            event.preventDefault?.();
            onClose();
          },
        }
      : {};
  return (
    <View ref={layer} style={[StyleSheet.absoluteFill, styles.noOutline]} {...keys}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // The layer holds the focus only to hear Escape; it draws no focus ring.
  noOutline: Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : {},
});
