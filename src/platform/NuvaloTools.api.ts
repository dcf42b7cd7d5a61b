import type { MediaKind } from './gallery.api';

/**
 * The app's own Android module "NuvaloTools" (the local Expo module modules/nuvalo-tools). Its
 * native side is built with the Android app; every other system uses the fallbacks.
 */
export interface NuvaloToolsModule {
  /** Shows or hides the system navigation bar. */
  setNavBar(visible: boolean): void;
  /** Calls back with the navigation bar's height in physical pixels. */
  getNavBarHeight(callback: (height: number) => void): void;
  /** Calls back with the name of the app's activity in front: "main" for the main app. */
  getCurrentActivity(callback: (name: string) => void): void;
  /**
   * Adds a file (a plain path) to the shared media collection as a photo or video and completes
   * with the new item's location.
   */
  addMediaFile(path: string, type: MediaKind): Promise<string>;
}

/**
 * The app's own device tools: the navigation bar, the activity in front and the shared media
 * collection. Native code of the Android app; every other system (and an Android build without
 * the module) gets the fallbacks: no navigation bar (height 0), always the "main" activity, and
 * no shared media collection.
 */
export interface NuvaloToolsApi {
  readonly NuvaloTools: NuvaloToolsModule;
  /** Whether the app's own module is in this build; without it the fallbacks stand in. */
  hasNuvaloTools: () => boolean;
}
