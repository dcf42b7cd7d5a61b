/**
 * A picture or video to send: its local address and its MIME type. `temporary` marks the app's
 * own copy (a browser's file, a capture of the in-app camera), deleted when it is not sent.
 */
export interface PickedMedia {
  path: string;
  mime: string;
  temporary?: boolean;
}

/** The gallery picker failed because the app may not read the photos. */
export const PERMISSION_MISSING = 'E_PERMISSION_MISSING';

/** A failure of the gallery picker with its code (`PERMISSION_MISSING` among them). */
export class PickError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PickError';
  }
}

/** Why a picked file cannot be sent from here: a picture this device cannot read. */
export type MediaProblem = 'undecodable';

/** Lets the user choose pictures and videos to send. */
export interface AttachPickerApi {
  /**
   * Opens the device's gallery (a file chooser in the browser) for any picture or video; gives
   * the chosen item, or null when the user cancelled. Fails with a `PickError`.
   */
  pickMedia: () => Promise<PickedMedia | null>;

  /** Null when the file can be shown and sent from this device, else why not. */
  mediaProblem: (media: PickedMedia) => Promise<MediaProblem | null>;

  /**
   * Hands on each picture or video pasted into (`paste`) or dropped onto (`drop`) the view whose
   * node is `target`; gives the function that stops listening. Only the browser has these.
   */
  listenForMedia: (
    target: unknown,
    kind: 'paste' | 'drop',
    onMedia: (media: PickedMedia) => void,
    onError: (error: unknown) => void,
  ) => () => void;
}
