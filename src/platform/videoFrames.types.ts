/** A still of a video, written as a JPEG file. */
export interface VideoFrame {
  /** "file://" address of the JPEG. */
  uri: string;
  width: number;
  height: number;
}
