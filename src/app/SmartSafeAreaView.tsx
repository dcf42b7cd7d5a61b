import { useCallback, useState, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getStatusBarHeight } from '../platform/keyboard';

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
  const [statusBar, setStatusBar] = useState(0);
  const onLayout = useCallback(() => {
    if (Platform.OS === 'android') setStatusBar(getStatusBarHeight());
  }, []);
  return (
    <SafeAreaView style={style} onLayout={onLayout}>
      <View style={{ flex: 1, paddingTop: statusBar }}>{children}</View>
    </SafeAreaView>
  );
}
