import type { KeyboardListener } from './keyboard.types';

export type { KeyboardListener } from './keyboard.types';

/** Subscribes to the keyboard's show and hide notices; gives the function that ends it. */
export declare function subscribeKeyboard(listener: KeyboardListener): () => void;

/** The status bar's current height in layout units (Android); 0 elsewhere. */
export declare function getStatusBarHeight(): number;
