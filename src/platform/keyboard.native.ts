import { Keyboard, Platform, StatusBar } from 'react-native';

import type { KeyboardListener } from './keyboard.api';

export type { KeyboardListener } from './keyboard.api';

// iOS announces the keyboard before it moves (so the spacer can move with it); Android only
// after it has shown or hidden.
export function subscribeKeyboard(listener: KeyboardListener): () => void {
  const ios = Platform.OS === 'ios';
  const show = Keyboard.addListener(ios ? 'keyboardWillShow' : 'keyboardDidShow', (e) =>
    listener.onShow(e.endCoordinates.height, e.duration ?? 0),
  );
  const hide = Keyboard.addListener(ios ? 'keyboardWillHide' : 'keyboardDidHide', (e) =>
    listener.onHide(e?.duration ?? 0),
  );
  return () => {
    show.remove();
    hide.remove();
  };
}

export function getStatusBarHeight(): number {
  return Platform.OS === 'android' ? (StatusBar.currentHeight ?? 0) : 0;
}
