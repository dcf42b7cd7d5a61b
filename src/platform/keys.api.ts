/** A handler of one key press: true when it has handled the press (nothing else acts on it). */
export type KeyPressHandler = (key: string) => boolean;

/**
 * Key presses of a hardware keyboard, by the key's name ("ArrowLeft", "Escape", ...): the
 * browser's key-down events; phones give none to the app (their back key is `backKey`).
 */
export interface KeysApi {
  /** Subscribes `handler` to key presses; gives the function that removes it. */
  subscribeKeys: (handler: KeyPressHandler) => () => void;
}
