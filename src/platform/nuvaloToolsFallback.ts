import type { NuvaloToolsModule } from './NuvaloTools.api';

/** The album that media goes into where the shared media collection is not reached directly. */
const ALBUM = 'Nuvalo';

/**
 * What the device tools do where the app's Android module is not present: no navigation bar to
 * hide (its height is then left free by the safe area), always the "main" activity, and media
 * saved through the photo library (expo-media-library on the phone; nothing in the browser).
 */
export const nuvaloToolsFallback: NuvaloToolsModule = {
  setNavBar() {},
  getNavBarHeight(callback) {
    callback(0);
  },
  getCurrentActivity(callback) {
    callback('main');
  },
  async addMediaFile(path, type) {
    // Loaded when first used: the photo library is not needed before a file is saved.
    const { saveToAlbum } = await import('./gallery');
    return saveToAlbum(path, type, ALBUM);
  },
};
