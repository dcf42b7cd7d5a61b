/** A chosen file: its local address and its MIME type. */
export interface PickedMedia {
  uri: string;
  mimeType: string;
}
