/*
 * Chooses the device tools once, when the module loads.
 */
import { NativeModules, Platform } from 'react-native';

import { nuvaloToolsFallback } from './nuvaloToolsFallback';
import type { NuvaloToolsModule } from './NuvaloTools.api';

export type { NuvaloToolsModule } from './NuvaloTools.api';

/**
 * Also undefined on Android when no such module is registered, which the `??` below covers.
 */
const androidModule: NuvaloToolsModule | undefined =
  Platform.OS === 'android'
    ? (NativeModules.NuvaloTools as NuvaloToolsModule | undefined)
    : undefined;

export const NuvaloTools: NuvaloToolsModule = androidModule ?? nuvaloToolsFallback;
