import { NativeModules, Platform } from 'react-native';

import { nuvaloToolsFallback } from './nuvaloToolsFallback';
import type { NuvaloToolsModule } from './NuvaloTools.types';

export type { NuvaloToolsModule } from './NuvaloTools.types';

const androidModule: NuvaloToolsModule | undefined =
  Platform.OS === 'android'
    ? (NativeModules.NuvaloTools as NuvaloToolsModule | undefined)
    : undefined;

export const NuvaloTools: NuvaloToolsModule = androidModule ?? nuvaloToolsFallback;
