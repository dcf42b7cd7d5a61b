/** A file handed to the share sheet: a local "file://" address (an OPFS one in the browser). */
export interface ShareOutFile {
  uri: string;
  mimeType: string;
  /** The file's name where the platform shows or saves one (the browser's download). */
  name: string;
}

export interface ShareOutOptions {
  /** The message text; may be empty. */
  message: string;
  file?: ShareOutFile;
}

/**
 * What became of a share: "sheet" when the system's share sheet took it (whatever the user chose
 * there), "copied" when the text went to the clipboard, "downloaded" when the file was saved
 * by the browser, "nothing" when there was nothing to share.
 */
export type ShareOutcome = 'sheet' | 'copied' | 'downloaded' | 'nothing';

/**
 * Handing content to other applications. On the phone, the system's share sheet (expo-sharing
 * for files, React Native's share for text). In the browser, `navigator.share` where the browser
 * has it; elsewhere the file is downloaded or the text copied to the clipboard.
 */
export interface ShareOutApi {
  /**
   * Whether a local location is one that the share sheet cannot take as it is and must be copied
   * first: a photo-library asset ("ph:") on iOS, a content address ("content:") on Android.
   */
  needsShareCopy: (uri: string) => boolean;

  /**
   * Copies such a location (a picture at its full size) to the file at `path` and completes with
   * the copy's "file://" address.
   */
  copyForShare: (uri: string, kind: 'photo' | 'video', path: string) => Promise<string>;

  /** Opens the share sheet (or its stand-in) and completes when it returns. */
  openShareSheet: (options: ShareOutOptions) => Promise<ShareOutcome>;
}
