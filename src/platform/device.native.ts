import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import { APP_VERSION } from '../app/config';

export function getPlatformName(): 'Android' | 'iOS' | 'Unknown' {
  if (Platform.OS === 'android') return 'Android';
  if (Platform.OS === 'ios') return 'iOS';
  return 'Unknown';
}

export function getDeviceModel(): string {
  return Device.modelName ?? 'Unknown';
}

export function getAppVersion(): string {
  return Application.nativeApplicationVersion ?? APP_VERSION;
}
