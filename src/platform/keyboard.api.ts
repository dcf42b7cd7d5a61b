/** Keyboard notices and the bars that the keyboard spacer accounts for. */
export interface KeyboardListener {
  /** The keyboard shows (iOS: is about to) with its final height in layout units. */
  onShow(height: number, durationMs: number): void;
  /** The keyboard hides (iOS: is about to). */
  onHide(durationMs: number): void;
}

/** The on-screen keyboard's notices and the status bar's height. */
export interface KeyboardApi {
  /** Subscribes to the keyboard's show and hide notices; gives the function that ends it. */
  subscribeKeyboard: (listener: KeyboardListener) => () => void;

  /** The status bar's current height in layout units (Android); 0 elsewhere. */
  getStatusBarHeight: () => number;
}
