/** A picture written by the image resizer. */
export interface ResizedImage {
  /** "file://" address of the new JPEG file. */
  uri: string;
  width: number;
  height: number;
}
