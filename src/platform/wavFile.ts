/**
 * What every recorder variant shares: the WAV header of 16-bit PCM, the conversion of float
 * samples to 16-bit ones, a resampler for devices whose audio runs at another rate, and how long
 * a recording may grow.
 */

/**
 * The longest voice note, in seconds. At 88,200 bytes a second the back-end's 64 MiB upload limit
 * is reached after 760 s; ten minutes stay well under it (53 MB), so a note is never refused.
 */
export const MAX_RECORDING_SECONDS = 600;

/** 16-bit mono at 44,100 Hz. */
export const WAV_BYTES_PER_SECOND = 88_200;

/**
 * A recorder writes no more sample bytes than this whatever the caller does (a few seconds past
 * the longest note, for the time its stop takes to arrive).
 */
export const MAX_DATA_BYTES = (MAX_RECORDING_SECONDS + 5) * WAV_BYTES_PER_SECOND;

export const WAV_HEADER_BYTES = 44;

/** The 44-byte header of a PCM WAV file holding `dataBytes` bytes of samples. */
export function wavHeader(
  dataBytes: number,
  sampleRate: number,
  channels: number,
  bitsPerSample: number,
): Uint8Array {
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) header[at + i] = s.charCodeAt(i);
  };
  const blockAlign = (channels * bitsPerSample) / 8;
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, bitsPerSample, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  return header;
}

/** Float samples (-1 to 1, clipped beyond) as 16-bit little-endian PCM bytes. */
export function floatToPcm16(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(i * 2, s < 0 ? s * 0x8000 : s * 0x7fff, true);
  }
  return bytes;
}

/** 16-bit little-endian PCM bytes as float samples. */
export function pcm16ToFloat(bytes: Uint8Array): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples = new Float32Array(Math.floor(bytes.byteLength / 2));
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true) / 0x8000;
  return samples;
}

/**
 * Linear-interpolation resampling of a stream that arrives in chunks: each output sample lies
 * between two input samples, the last one of a chunk carried over to the next, so chunk borders
 * leave no seam and the output keeps the stream's length in time.
 */
export class Resampler {
  private readonly step: number;
  /** Where the next output sample lies, in input samples from the start of the next chunk. */
  private position = 0;
  /** The last input sample of the chunk before (index -1 of the next one). */
  private previous = 0;

  constructor(from: number, to: number) {
    this.step = from / to;
  }

  push(input: Float32Array): Float32Array {
    const n = input.length;
    if (n === 0) return new Float32Array(0);
    const out = new Float32Array(Math.ceil((n - this.position) / this.step) + 1);
    let count = 0;
    let position = this.position;
    while (position <= n - 1) {
      const i = Math.floor(position);
      const fraction = position - i;
      const a = i < 0 ? this.previous : input[i];
      const b = fraction > 0 ? input[i + 1] : a;
      out[count++] = a + (b - a) * fraction;
      position += this.step;
    }
    this.position = position - n;
    this.previous = input[n - 1];
    return out.subarray(0, count);
  }
}

/** Bytes as Base64 text (the recorder's "data" event hands its chunks on in this form). */
export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}
