import type { AlertButton } from './alert.types';

export type { AlertButton } from './alert.types';

/** react-native-web's Alert does nothing: the global UI shows its own dialog instead. */
export const hasSystemAlert = false;

export function showSystemAlert(_title: string, _message: string, _buttons: AlertButton[]): void {}
