/*
 * Plays sounds through expo-audio. Loading creates a native player and waits for it to report
 * itself loaded before wrapping it, so callers get a sound that is ready to play. The wrapper
 * forwards to that player and holds one pending end callback, which its status listener fires when
 * playback finishes.
 */
import {
  createAudioPlayer,
  setAudioModeAsync,
  type AudioPlayer,
  type AudioStatus,
} from 'expo-audio';

import type { SoundPlayer, SoundSource } from './soundPlayer.api';

export type { SoundPlayer, SoundSource } from './soundPlayer.api';

/** How long a sound may take to load before it counts as failed. */
const LOAD_LIMIT_MS = 10_000;

/** The native status also carries an error text that the library's type leaves out. */
type StatusWithError = AudioStatus & { error?: string | null };

class ExpoSound implements SoundPlayer {
  private onEnd: (() => void) | undefined;
  private readonly subscription: { remove(): void };

  constructor(private readonly player: AudioPlayer) {
    this.subscription = player.addListener('playbackStatusUpdate', (status) => {
      if (!status.didJustFinish) return;
      // Cleared before the call, so a callback that starts the sound again keeps the new callback
      // it sets.
      const onEnd = this.onEnd;
      this.onEnd = undefined;
      onEnd?.();
    });
  }

  get duration(): number {
    return this.player.duration;
  }

  get currentTime(): number {
    return this.player.currentTime;
  }

  get playing(): boolean {
    return this.player.playing;
  }

  play(onEnd?: () => void): void {
    this.onEnd = onEnd;
    try {
      this.player.play();
    } catch (e) {
      // A start that throws reports the end first, and the error then still reaches the caller.
      this.onEnd = undefined;
      onEnd?.();
      throw e;
    }
  }

  pause(): void {
    this.player.pause();
  }

  seekTo(seconds: number): Promise<void> {
    return this.player.seekTo(seconds);
  }

  release(): void {
    this.onEnd = undefined;
    this.subscription.remove();
    this.player.remove();
  }
}

function waitUntilLoaded(player: AudioPlayer): Promise<void> {
  if (player.isLoaded) return Promise.resolve();
  return new Promise((resolve, reject) => {
    // The first outcome, whether loaded, failed or out of time, stops both the timer and the
    // listener.
    const finish = (error?: Error) => {
      clearTimeout(timer);
      subscription.remove();
      if (error) reject(error);
      else resolve();
    };
    const subscription = player.addListener('playbackStatusUpdate', (status: StatusWithError) => {
      if (status.error) finish(new Error('Cannot load sound: ' + status.error));
      else if (status.isLoaded) finish();
    });
    const timer = setTimeout(() => finish(new Error('Sound did not load in time')), LOAD_LIMIT_MS);
  });
}

export async function loadSound(source: SoundSource): Promise<SoundPlayer> {
  const player = createAudioPlayer(
    typeof source === 'number'
      ? source
      : { uri: source.startsWith('/') ? 'file://' + source : source },
  );
  try {
    await waitUntilLoaded(player);
  } catch (e) {
    // The caller gets no handle after a failure, so the player is freed here.
    player.remove();
    throw e;
  }
  return new ExpoSound(player);
}

export function setPlaybackAudioMode(): Promise<void> {
  return setAudioModeAsync({ playsInSilentMode: true, allowsRecording: false });
}
