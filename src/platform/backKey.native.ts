import { BackHandler } from 'react-native';

import type { BackKeyHandler } from './backKey.api';

export type { BackKeyHandler } from './backKey.api';

// BackHandler calls the newest listener first and stops at the first that returns true.
export function subscribeBackKey(handler: BackKeyHandler): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => sub.remove();
}

export function exitApp(): void {
  BackHandler.exitApp();
}
