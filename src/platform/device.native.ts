/*
 * Reads the phone's platform, model and app version through React Native and Expo; a platform
 * other than the two named, or a missing value, becomes "Unknown", never null.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

export function getPlatformName(): 'Android' | 'iOS' | 'Unknown' {
  if (Platform.OS === 'android') return 'Android';
  if (Platform.OS === 'ios') return 'iOS';
  return 'Unknown';
}

export function getDeviceModel(): string {
  return Device.modelName ?? 'Unknown';
}

export function getAppVersion(): string {
  return Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? 'Unknown';
}
