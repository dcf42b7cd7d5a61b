import type { AlertButton } from './alert.types';

export type { AlertButton } from './alert.types';

/**
 * True where the platform draws alerts itself. Where it does not (the web), the global UI draws
 * them as dialogs of the UI kit.
 */
export declare const hasSystemAlert: boolean;

/** Shows a system alert that cannot be dismissed by tapping outside it. */
export declare function showSystemAlert(
  title: string,
  message: string,
  buttons: AlertButton[],
): void;
