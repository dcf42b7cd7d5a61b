import type { ShareBridgeModule } from './shareBridge.api';

export type { ShareBridgeModule, SharedItem, ShareSubscription } from './shareBridge.api';

// A web page is not offered in the system's share menu (that would need an installed app with a
// share target and a service worker): no share ever comes in, and there is nothing to end.
export const ShareBridge: ShareBridgeModule = {
  getInitialShare: (callback) => callback(null),
  getSharedText: (callback) => callback(null),
  addNewShareListener: () => ({ remove() {} }),
  finishSharing() {},
  data: async () => [],
  dismissExtension() {},
  openApp() {},
  continueInApp() {},
};

export async function contentTypeOf(uri: string): Promise<string | null> {
  const answer = await fetch(uri);
  return answer.headers.get('content-type');
}
