import Constants from 'expo-constants';

export function getPlatformName(): 'Android' | 'iOS' | 'Unknown' {
  return 'Unknown';
}

/** A browser has no model name: "Web" with the browser's own platform text, for example "Web Linux x86_64". */
export function getDeviceModel(): string {
  const platform = typeof navigator !== 'undefined' ? navigator.platform : '';
  return platform ? `Web ${platform}` : 'Web';
}

/** The version written in the app's configuration, which the web build carries. */
export function getAppVersion(): string {
  return Constants.expoConfig?.version ?? 'Unknown';
}
