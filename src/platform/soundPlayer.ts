/**
 * The sound player: packaged sound effects and local audio files. expo-audio on the phone, an
 * audio element in the browser. In Node there is no audio output: WAV files are measured and
 * "play" ends at once.
 */
import type { SoundPlayer, SoundSource } from './soundPlayer.types';

export type { SoundPlayer, SoundSource } from './soundPlayer.types';

/** Loads a sound; fails when it cannot be loaded. */
export declare function loadSound(source: SoundSource): Promise<SoundPlayer>;

/** Puts the audio session into playback mode (iOS: the "Playback" category, even when muted). */
export declare function setPlaybackAudioMode(): Promise<void>;
