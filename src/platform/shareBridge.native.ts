/*
 * Passes the app's share calls to the native module of the running system, looked up once at load.
 * At most one of `android` and `ios` is set, so calls belonging to the other system answer null or
 * an empty list, or do nothing.
 */
import { requireOptionalNativeModule } from 'expo';
import { Platform } from 'react-native';

import type { ShareBridgeModule, SharedItem, ShareSubscription } from './shareBridge.api';

export type { ShareBridgeModule, SharedItem, ShareSubscription } from './shareBridge.api';

interface AndroidShareModule {
  getInitialShare(): Promise<SharedItem[] | null>;
  finishSharing(): void;
  addListener(
    event: 'NewShareEvent',
    listener: (event: { items?: SharedItem[] | null }) => void,
  ): ShareSubscription;
}

interface IosShareModule {
  data(): Promise<SharedItem[]>;
  dismissExtension(error?: string | null): void;
  openApp(): void;
  continueInApp(extraData?: string | null): void;
}

// Looked up, not required: a build without the modules (or the other system) gets no share.
const android =
  Platform.OS === 'android' ? requireOptionalNativeModule<AndroidShareModule>('NuvaloShare') : null;
const ios =
  Platform.OS === 'ios'
    ? requireOptionalNativeModule<IosShareModule>('NuvaloShareExtension')
    : null;

function initialShare(callback: (items: SharedItem[] | null) => void): void {
  if (!android) return callback(null);
  // The failure handler is the second argument of `then`, so an error thrown by `callback` itself
  // does not call it again with null.
  android.getInitialShare().then(callback, (e: Error) => {
    console.warn('The shared items cannot be read:', e.message);
    callback(null);
  });
}

export const ShareBridge: ShareBridgeModule = {
  getInitialShare: initialShare,
  getSharedText: initialShare,
  addNewShareListener(callback) {
    if (!android) return { remove() {} };
    // An event without items reaches the callback as null, never undefined.
    return android.addListener('NewShareEvent', (event) => callback(event.items ?? null));
  },
  finishSharing() {
    android?.finishSharing();
  },
  async data() {
    return ios ? ios.data() : [];
  },
  dismissExtension(error) {
    ios?.dismissExtension(error ?? null);
  },
  openApp() {
    ios?.openApp();
  },
  continueInApp(extraData) {
    ios?.continueInApp(extraData ?? null);
  },
};

/**
 * Null means the answer has no such header; a failed fetch rejects instead. Parameters stay in the
 * value, as in "text/plain; charset=utf-8".
 */
export async function contentTypeOf(uri: string): Promise<string | null> {
  const answer = await fetch(uri);
  return answer.headers.get('content-type');
}
