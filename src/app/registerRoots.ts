import { AppRegistry } from 'react-native';

import { platformStartsRoot, shareEntry } from '../platform/system';
import { MainRoot, ShareRoot } from './roots';
import { placeUnderStartCopy } from './startCopy';

export const APP_NAME = 'nuvalo';
export const SHARE_ROOT_NAME = 'nuvaloShare';

/**
 * Registers `MainRoot` (and `ShareRoot` on Android). The native projects that Expo generates start
 * the component "main", so on the phone that name is registered for `MainRoot` too. In the browser
 * `MainRoot` is the page: placed under the start copy's root where that was mounted.
 */
export function registerRoots(): void {
  AppRegistry.registerComponent(APP_NAME, () => MainRoot);
  if (shareEntry() === 'activity') {
    AppRegistry.registerComponent(SHARE_ROOT_NAME, () => ShareRoot);
  }
  if (platformStartsRoot()) {
    AppRegistry.registerComponent('main', () => MainRoot);
  } else if (typeof document !== 'undefined' && !placeUnderStartCopy(MainRoot)) {
    AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });
  }
}
