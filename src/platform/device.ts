/** What the server is told about this device when a number is verified. */

/** "Android", "iOS" or "Unknown" (every other platform, the web included). */
export declare function getPlatformName(): 'Android' | 'iOS' | 'Unknown';

/** The device's model name, for example "Pixel 8"; a short description of the browser on the web. */
export declare function getDeviceModel(): string;

/** The application's version text. */
export declare function getAppVersion(): string;
