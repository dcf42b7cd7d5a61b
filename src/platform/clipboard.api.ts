/**
 * The system clipboard: expo-clipboard on every target (in the browser it writes through
 * `navigator.clipboard`).
 */
export interface ClipboardApi {
  /** Puts the text on the clipboard; fails when the platform refused it. */
  copyText: (text: string) => Promise<void>;
}
