/**
 * What a sound is loaded from: a packaged resource (the value of `require('…mp3')`), or a local
 * file (a path or a "file://" address).
 */
export type SoundSource = number | string;

/** One loaded sound. Times are in seconds. */
export interface SoundPlayer {
  readonly duration: number;
  readonly currentTime: number;
  readonly playing: boolean;
  /**
   * Plays from the current position. `onEnd` is called once when the sound reaches its end, or at
   * once when playback cannot start; a later `play` replaces it, `pause` keeps it.
   */
  play(onEnd?: () => void): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  /** Frees the player; it is not used again. */
  release(): void;
}

/**
 * The sound player: packaged sound effects and local audio files. expo-audio on the phone, an
 * audio element in the browser. In Node there is no audio output: WAV files are measured and
 * "play" ends at once.
 */
export interface SoundPlayerApi {
  /** Loads a sound; fails when it cannot be loaded. */
  loadSound: (source: SoundSource) => Promise<SoundPlayer>;

  /** Puts the audio session into playback mode (iOS: the "Playback" category, even when muted). */
  setPlaybackAudioMode: () => Promise<void>;
}
