import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

/** The safe area of the window; the keyboard handling of the global UI joins it later. */
export function SmartSafeAreaView({
  children,
  style,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <SafeAreaView style={style}>
      <View style={{ flex: 1 }}>{children}</View>
    </SafeAreaView>
  );
}
