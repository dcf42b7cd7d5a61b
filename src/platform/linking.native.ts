/*
 * Hands both calls to React Native's Linking, passing on its promises.
 */
import { Linking } from 'react-native';

export function openUrl(url: string): Promise<void> {
  return Linking.openURL(url);
}

export function openAppSettings(): Promise<void> {
  return Linking.openSettings();
}
