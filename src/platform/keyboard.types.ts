/** Keyboard notices and the bars that the keyboard spacer accounts for. */
export interface KeyboardListener {
  /** The keyboard shows (iOS: is about to) with its final height in layout units. */
  onShow(height: number, durationMs: number): void;
  /** The keyboard hides (iOS: is about to). */
  onHide(durationMs: number): void;
}
