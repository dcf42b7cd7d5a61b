/** A chosen file: its local address and its MIME type. */
export interface PickedMedia {
  uri: string;
  mimeType: string;
}

/** Lets the user choose a picture or a video to send. */
export interface AttachPickerApi {
  /**
   * Opens the system's chooser of pictures and videos (the camera with `camera`); gives the local
   * file and its type, or null when the user cancelled.
   */
  pickMedia: (camera: boolean) => Promise<PickedMedia | null>;
}
