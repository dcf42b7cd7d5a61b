// In the browser the gesture handlers need no root (the library's own web root only offers a
// flag that its checks read on the phone): a plain view, so that the gesture library comes with
// the screens that use it, after the first paint.
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export function GestureRoot({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  return <View style={style}>{children}</View>;
}
