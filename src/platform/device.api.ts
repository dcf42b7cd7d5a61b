/** What the server is told about this device when a number is verified. */
export interface DeviceApi {
  /** "Android", "iOS" or "Unknown" (every other platform, the web included). */
  getPlatformName: () => 'Android' | 'iOS' | 'Unknown';

  /** The device's model name, for example "Pixel 8"; a short description of the browser on the web. */
  getDeviceModel: () => string;

  /** The application's version text: the installed build's, else the app configuration's. */
  getAppVersion: () => string;
}
