/**
 * The iOS video converter: an MP4 copy of a ".mov" recording, made by the app's own iOS module
 * (registered as "VideoConverter"). Nothing calls it on other systems; there it always fails.
 */
export interface VideoConverterApi {
  /**
   * Completes with the path of the MP4 copy; `outputName` names the copy (no extension). An iOS
   * build without the converter gives `path` back: the recording then goes as it is.
   */
  convertMovToMp4: (path: string, outputName: string) => Promise<string>;

  /** Whether the converter is in this build; without it a recording is sent as the .mov it is. */
  hasVideoConverter: () => boolean;

  /** The Android module's only operation: it tells that the converter does not exist there. */
  testVideoConverter: () => void;
}
