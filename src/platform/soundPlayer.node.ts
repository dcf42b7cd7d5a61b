/*
 * Gives Node a silent sound that has only a length and a position. Loading reads the whole WAV
 * file and computes its length from the chunks; playing jumps straight to the end.
 */
import fs from 'fs';

import type { SoundPlayer, SoundSource } from './soundPlayer.api';

export type { SoundPlayer, SoundSource } from './soundPlayer.api';

/** Length in seconds of a PCM WAV file, from its "fmt " and "data" chunks. */
function wavDuration(bytes: Buffer): number {
  if (bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('Not a WAV file');
  }
  let byteRate = 0;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    // The byte rate lies 8 bytes into the chunk's content, which itself starts 8 bytes after `at`.
    if (id === 'fmt ') byteRate = bytes.readUInt32LE(at + 16);
    if (id === 'data') {
      if (!byteRate) throw new Error('WAV file without a format');
      // A declared size beyond the file's end is cut to the bytes present: 32000 bytes at 16000
      // per second give 2 seconds.
      return Math.min(size, bytes.length - at - 8) / byteRate;
    }
    // Chunks are padded to even length: a size of 5 moves on by 8 + 5 + 1 = 14.
    at += 8 + size + (size % 2);
  }
  throw new Error('WAV file without data');
}

class SilentSound implements SoundPlayer {
  currentTime = 0;
  readonly playing = false;

  constructor(readonly duration: number) {}

  play(onEnd?: () => void): void {
    this.currentTime = this.duration;
    // Deferred to a microtask, so `play` returns before the callback runs.
    if (onEnd) Promise.resolve().then(onEnd);
  }

  pause(): void {}

  async seekTo(seconds: number): Promise<void> {
    this.currentTime = seconds;
  }

  release(): void {}
}

export async function loadSound(source: SoundSource): Promise<SoundPlayer> {
  if (typeof source !== 'string') throw new Error('Node cannot load packaged sounds');
  const path = source.startsWith('file://') ? source.slice(7) : source;
  return new SilentSound(wavDuration(await fs.promises.readFile(path)));
}

export async function setPlaybackAudioMode(): Promise<void> {}
