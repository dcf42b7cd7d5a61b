/*
 * Plays sounds through an HTML audio element. Loading turns the source into an address, gives it
 * to a new element and waits for the metadata, so the length is normally known once the wrapper
 * exists. The wrapper keeps one pending end callback, used up either by the element's "ended"
 * event or by a refused start.
 */
import { Asset } from 'expo-asset';

import { resolveFileUrl } from './files.web';
import type { SoundPlayer, SoundSource } from './soundPlayer.api';

export type { SoundPlayer, SoundSource } from './soundPlayer.api';

class WebSound implements SoundPlayer {
  private onEnd: (() => void) | undefined;

  constructor(private readonly audio: HTMLAudioElement) {
    audio.addEventListener('ended', () => this.ended());
  }

  private ended(): void {
    const onEnd = this.onEnd;
    this.onEnd = undefined;
    onEnd?.();
  }

  get duration(): number {
    // The element reports NaN without metadata and Infinity for an unbounded stream; both become
    // 0.
    return Number.isFinite(this.audio.duration) ? this.audio.duration : 0;
  }

  get currentTime(): number {
    return this.audio.currentTime;
  }

  get playing(): boolean {
    return !this.audio.paused && !this.audio.ended;
  }

  play(onEnd?: () => void): void {
    this.onEnd = onEnd;
    // The browser may refuse to start (no user gesture yet): that counts as the end.
    this.audio.play().catch(() => {
      // A late refusal of an earlier `play` must not use up the callback of a newer one.
      if (this.onEnd === onEnd) this.ended();
    });
  }

  pause(): void {
    this.audio.pause();
  }

  async seekTo(seconds: number): Promise<void> {
    this.audio.currentTime = seconds;
  }

  release(): void {
    this.onEnd = undefined;
    this.audio.pause();
    // Dropping the address and loading again makes the element let go of its media.
    this.audio.removeAttribute('src');
    this.audio.load();
  }
}

async function addressOf(source: SoundSource): Promise<string> {
  if (typeof source === 'number') return Asset.fromModule(source).uri;
  return resolveFileUrl(source);
}

export async function loadSound(source: SoundSource): Promise<SoundPlayer> {
  const audio = new Audio();
  audio.preload = 'auto';
  await new Promise<void>((resolve, reject) => {
    audio.addEventListener('loadedmetadata', () => resolve(), { once: true });
    audio.addEventListener(
      'error',
      () => reject(new Error('Cannot load sound: ' + (audio.error?.message || audio.error?.code))),
      { once: true },
    );
    // The address is set after both listeners are in place; failing to find it rejects the load as
    // well.
    addressOf(source).then((src) => {
      audio.src = src;
    }, reject);
  });
  return new WebSound(audio);
}

/** Browsers have no audio categories. */
export async function setPlaybackAudioMode(): Promise<void> {}
