/**
 * A few small texts kept by the device and read synchronously, before anything else has started
 * (the browser's local storage). Only what may be lost belongs here: a failure reads as nothing.
 */
export interface QuickStoreApi {
  /** The text kept under `key`, or null (none kept, or none can be kept on this device). */
  readQuick: (key: string) => string | null;
  /** Keeps `value` under `key`; a device that cannot keep it (full, refused) drops it. */
  writeQuick: (key: string, value: string) => void;
  /** Forgets the text under `key`. */
  removeQuick: (key: string) => void;
}
