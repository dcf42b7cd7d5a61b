import type { NuvaloToolsModule } from './NuvaloTools.api';

/** What the device tools do where the app's Android module is not present. */
export const nuvaloToolsFallback: NuvaloToolsModule = {
  setNavBar() {},
  getNavBarHeight(callback) {
    callback(0);
  },
  getCurrentActivity(callback) {
    callback('main');
  },
  async addMediaFile(path) {
    throw new Error('No shared media collection here for ' + path);
  },
};
