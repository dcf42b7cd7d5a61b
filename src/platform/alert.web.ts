import type { AlertButton } from './alert.api';

export type { AlertButton } from './alert.api';

/** react-native-web's Alert does nothing: the global UI shows its own dialog instead. */
export const hasSystemAlert = false;

export function showSystemAlert(_title: string, _message: string, _buttons: AlertButton[]): void {}
