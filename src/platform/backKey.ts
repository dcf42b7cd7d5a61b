/**
 * The hardware back key: the Android back button, the browser's back button on the web, nothing
 * on iOS. Handlers run newest first; the first that returns true has handled the press.
 */
import type { BackKeyHandler } from './backKey.types';

export type { BackKeyHandler } from './backKey.types';

/** Subscribes `handler` to back presses; gives the function that removes it. */
export declare function subscribeBackKey(handler: BackKeyHandler): () => void;

/** Asks the platform to leave the application (Android); does nothing where that is not possible. */
export declare function exitApp(): void;
