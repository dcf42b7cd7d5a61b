/**
 * The app's own device tools: the navigation bar, the activity in front and the shared media
 * collection. Native code of the Android app; every other system (and an Android build without
 * the module) gets the fallbacks: no navigation bar (height 0), always the "main" activity, and
 * no shared media collection.
 */
import type { NuvaloToolsModule } from './NuvaloTools.types';

export type { NuvaloToolsModule } from './NuvaloTools.types';

export declare const NuvaloTools: NuvaloToolsModule;
