import { APP_VERSION } from '../app/config';

export function getPlatformName(): 'Android' | 'iOS' | 'Unknown' {
  return 'Unknown';
}

/** A browser has no model name: "Web" with the browser's own platform text, for example "Web Linux x86_64". */
export function getDeviceModel(): string {
  const platform = typeof navigator !== 'undefined' ? navigator.platform : '';
  return platform ? `Web ${platform}` : 'Web';
}

export function getAppVersion(): string {
  return APP_VERSION;
}
