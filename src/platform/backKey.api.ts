/** A back-key handler: true when it has handled the press. */
export type BackKeyHandler = () => boolean;

/**
 * The hardware back key: the Android back button, the browser's back button on the web, nothing
 * on iOS. Handlers run newest first; the first that returns true has handled the press.
 */
export interface BackKeyApi {
  /** Subscribes `handler` to back presses; gives the function that removes it. */
  subscribeBackKey: (handler: BackKeyHandler) => () => void;

  /** Asks the platform to leave the application (Android); does nothing where that is not possible. */
  exitApp: () => void;
}
