import { useCallback, useState, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { getStatusBarHeight } from '../platform/keyboard';
import { hasNuvaloTools } from '../platform/NuvaloTools';
import { drawsUnderSystemBars } from '../platform/system';

/**
 * On Android the app draws under the system bars, and the safe area reports them as insets: the
 * status bar is left free here by its own strip, the navigation bar by the global UI's strip at
 * the bottom. Taking them from the safe area too would leave each strip twice; only the sides
 * (cut-outs and a side navigation bar in landscape) come from it.
 */
const ANDROID_EDGES: readonly Edge[] = ['left', 'right'];
/**
 * Without the app's Android module the navigation bar's height is not known to the global UI's
 * strip (it reads 0): the bottom inset then comes from the safe area, so nothing sits under the bar.
 */
const ANDROID_EDGES_WITHOUT_TOOLS: readonly Edge[] = ['left', 'right', 'bottom'];

/**
 * The root's container: keeps its content out of screen cut-outs (iOS) and, on Android, below the
 * status bar, whose height is read when the container is laid out and at every change of layout.
 */
export function SmartSafeAreaView({
  children,
  style,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const android = drawsUnderSystemBars();
  const [statusBar, setStatusBar] = useState(0);
  const onLayout = useCallback(() => {
    if (drawsUnderSystemBars()) setStatusBar(getStatusBarHeight());
  }, []);
  return (
    <SafeAreaView
      style={style}
      edges={android ? (hasNuvaloTools() ? ANDROID_EDGES : ANDROID_EDGES_WITHOUT_TOOLS) : undefined}
      onLayout={onLayout}
    >
      <View style={{ flex: 1, paddingTop: statusBar }}>{children}</View>
    </SafeAreaView>
  );
}
