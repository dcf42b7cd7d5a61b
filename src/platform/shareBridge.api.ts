/** One shared item as the platform delivers it. */
export interface SharedItem {
  mimeType: string;
  /** The text itself (text/plain), or the location of the shared file. */
  data: string;
}

/** A subscription that can be removed. */
export interface ShareSubscription {
  remove: () => void;
}

/**
 * The app's thin interface to the platform's share service. On Android our own module
 * ("NuvaloShare", modules/nuvalo-share) with the second activity that the share action starts; on
 * iOS the share extension's module ("NuvaloShareExtension"). Where a module is absent (a build
 * without it, the browser) the operations give nothing and end nothing.
 */
export interface ShareBridgeModule {
  /** Android: the items of the share that started the flow, or null. */
  getInitialShare: (callback: (items: SharedItem[] | null) => void) => void;
  /** Android: the same as getInitialShare. */
  getSharedText: (callback: (items: SharedItem[] | null) => void) => void;
  /** Android: "NewShareEvent", a further share while the flow is open. */
  addNewShareListener: (callback: (items: SharedItem[] | null) => void) => ShareSubscription;
  /** Android: ends the share activity. */
  finishSharing: () => void;
  /** iOS: the items the extension host was given. */
  data: () => Promise<SharedItem[]>;
  /** iOS: closes the extension. */
  dismissExtension: (error?: string) => void;
  /** iOS: opens the main application. */
  openApp: () => void;
  /** iOS: continues in the main application. */
  continueInApp: (extraData?: string) => void;
}

export interface ShareBridgeApi {
  readonly ShareBridge: ShareBridgeModule;
  /**
   * The MIME type that loading a location reports (its "content-type"), or null; on Android
   * through the platform's URL loader, which reads content addresses.
   */
  contentTypeOf: (uri: string) => Promise<string | null>;
}
