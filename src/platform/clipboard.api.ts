/** The system clipboard: expo-clipboard on phones, the browser's `navigator.clipboard` on the web. */
export interface ClipboardApi {
  /** Puts the text on the clipboard; fails when the platform refused it. */
  copyText: (text: string) => Promise<void>;
}
