/** What a recording is made of, given to `init` before each recording. */
export interface RecordingFormat {
  /** Samples a second (44,100). */
  sampleRate: number;
  /** 1: mono. */
  channels: number;
  /** 16. */
  bitsPerSample: number;
  /** The platform's audio source; 1 is the microphone. */
  audioSource: number;
  /** The file's name in the recorder's own folder, such as "<uuid>.wav". */
  wavFile: string;
}

/**
 * The voice-note recorder: 16-bit mono PCM WAV files in its own folder of the cache. On Android
 * expo-audio's PCM stream written through expo-file-system's file handle; on iOS expo-audio's
 * recorder in linear PCM; in the browser the microphone through an AudioWorklet into a WAV file
 * in the origin private file system; in Node (tests) a WAV file of a generated tone as long as
 * the recording lasted. A recorder stops adding samples once a note would pass
 * `MAX_RECORDING_SECONDS` by a few seconds, so no note grows past the back-end's upload limit.
 */
export interface AudioRecorderApi {
  /** Sets the format and the file name of the next recording. */
  init: (format: RecordingFormat) => void;

  /** Starts recording into the file `init` named; fails when the microphone cannot be opened. */
  start: () => Promise<void>;

  /**
   * Stops the recording and completes with the full path of its file (no "file://"). A stop
   * that comes while the start is still opening the microphone waits for it.
   */
  stop: () => Promise<string>;

  /**
   * Subscribes to "data", the recorded PCM in Base64 chunks as they come; a new subscription
   * replaces the one before. Any other event name fails with "Invalid event".
   */
  on: (event: string, listener: (chunk: string) => void) => void;

  /** The longest note, in seconds: the caller finishes a recording when it gets there. */
  MAX_RECORDING_SECONDS: number;
}
