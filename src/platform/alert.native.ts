/*
 * Hands alerts to React Native's `Alert`.
 */
import { Alert } from 'react-native';

import type { AlertButton } from './alert.api';

export type { AlertButton } from './alert.api';

export const hasSystemAlert = true;

export function showSystemAlert(title: string, message: string, buttons: AlertButton[]): void {
  // Not cancelable, so on Android the user has to answer with a button.
  Alert.alert(title, message, buttons, { cancelable: false });
}
