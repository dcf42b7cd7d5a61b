import { requireOptionalNativeModule } from 'expo';
import { Platform } from 'react-native';

import type { MediaKind } from './gallery.api';
import { nuvaloToolsFallback } from './nuvaloToolsFallback';
import type { NuvaloToolsModule } from './NuvaloTools.api';

export type { NuvaloToolsModule } from './NuvaloTools.api';

/** The Expo module of modules/nuvalo-tools, as its Kotlin side defines it. */
interface NativeTools {
  setNavBar(visible: boolean): void;
  getNavBarHeight(): number;
  getCurrentActivity(): string;
  addMediaFile(path: string, type: MediaKind): Promise<string>;
}

// Looked up, not required: a build without the module (and iOS) takes the fallbacks.
const native =
  Platform.OS === 'android' ? requireOptionalNativeModule<NativeTools>('NuvaloTools') : null;

function adapt(tools: NativeTools): NuvaloToolsModule {
  return {
    setNavBar: (visible) => tools.setNavBar(visible),
    getNavBarHeight: (callback) => callback(tools.getNavBarHeight()),
    getCurrentActivity: (callback) => callback(tools.getCurrentActivity()),
    addMediaFile: (path, type) => tools.addMediaFile(path, type),
  };
}

export const NuvaloTools: NuvaloToolsModule = native ? adapt(native) : nuvaloToolsFallback;

/** Whether the app's own module is in this build (else the fallbacks stand in for it). */
export function hasNuvaloTools(): boolean {
  return native !== null;
}
