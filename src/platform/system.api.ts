/** Where content shared by other applications comes in, if anywhere. */
export type ShareEntry = 'activity' | 'extension' | 'none';

/**
 * Facts of the system the app runs on that screens and services act on, each named for what it
 * means. Read when asked (not when the module loads), so they always describe the running system.
 */
export interface SystemApi {
  /**
   * How other applications share content in: "activity" where the platform starts the app's
   * second registered root (Android), "extension" where a share extension shows it (iOS), "none"
   * in the browser.
   */
  shareEntry: () => ShareEntry;

  /**
   * True where the platform starts the registered root itself (the phone, also under the name
   * "main" that the generated native projects start); false where the app mounts it into its page
   * (the browser).
   */
  platformStartsRoot: () => boolean;

  /** True where the back key on the first screen leaves the application (Android). */
  backKeyLeavesApp: () => boolean;

  /**
   * True where the keyboard is announced before it moves and its height counts from the screen's
   * bottom edge (iOS): the keyboard spacer moves along with it and leaves out the bottom inset.
   * Elsewhere it is announced once it has moved, above the navigation bar.
   */
  keyboardAnnouncedAhead: () => boolean;

  /**
   * True where the app draws under the status and navigation bars and the safe area reports them
   * as insets (Android): the app leaves them free with strips of its own.
   */
  drawsUnderSystemBars: () => boolean;

  /**
   * True where an alert of one short text shows it as the title (iOS, where the message line is
   * small); elsewhere it goes in the message.
   */
  alertTextAsTitle: () => boolean;

  /**
   * True where media files go into the shared media collection through the app's own module
   * (Android 10 and later) rather than into an album of the photo library.
   */
  hasSharedMediaCollection: () => boolean;

  /** True where the media tools take local files as "file://" addresses, not plain paths (Android). */
  mediaToolsTakeFileAddresses: () => boolean;

  /**
   * True where the camera records videos as QuickTime ".mov" files that the peers cannot play
   * (iOS): a video goes as an MP4 copy.
   */
  recordsVideoAsMov: () => boolean;
}
