/**
 * The voice-note recorder on the phone. Android: expo-audio's recorder offers only the platform's
 * compressed formats, so the microphone's PCM stream is written as WAV through expo-file-system's
 * file handle (a placeholder header first, the real one over it at the stop). iOS: expo-audio's
 * recorder writes linear PCM in a WAV container itself; the file is moved into the recorder's
 * folder under the asked name when it stops.
 */
import { AudioModule, IOSOutputFormat, AudioQuality, setAudioModeAsync } from 'expo-audio';
import type { AudioRecorder, AudioStream, AudioStreamBuffer } from 'expo-audio';
import { File, type FileHandle } from 'expo-file-system';
import { Platform } from 'react-native';

import type { RecordingFormat } from './audioRecorder.api';
import { cachesDirectory, makeDirectory, moveFile } from './files.native';
import {
  MAX_DATA_BYTES,
  Resampler,
  WAV_HEADER_BYTES,
  floatToPcm16,
  pcm16ToFloat,
  toBase64,
  wavHeader,
} from './wavFile';

export type { RecordingFormat } from './audioRecorder.api';
export { MAX_RECORDING_SECONDS } from './wavFile';

/** expo-audio's native module, whose classes make the stream and the recorder. */
const expoAudio: typeof AudioModule = AudioModule;

function folder(): string {
  return cachesDirectory() + '/audio';
}

/**
 * An open recording. Each platform's opener gives one, so `start` and `stop` need not know which
 * recorder runs.
 */
interface Session {
  stop(): Promise<string>;
}

let format: RecordingFormat | null = null;
/**
 * Set while the microphone is still opening, so a second `start` is refused and an early `stop`
 * has something to wait for.
 */
let current: Promise<Session> | null = null;
let dataListener: ((chunk: string) => void) | null = null;

async function openAndroid(f: RecordingFormat): Promise<Session> {
  await makeDirectory(folder());
  const path = `${folder()}/${f.wavFile}`;
  const file = new File('file://' + path);
  file.create({ overwrite: true });
  const handle: FileHandle = file.open();
  // Reserves the header's room, so that the samples follow it; the sizes are known only at the
  // stop.
  handle.writeBytes(new Uint8Array(WAV_HEADER_BYTES));
  const stream: AudioStream = new expoAudio.AudioStream({
    sampleRate: f.sampleRate,
    channels: 1,
    encoding: 'int16',
  });
  let dataBytes = 0;
  let resampler: Resampler | null = null;
  // The first error of the buffer listener, kept for `stop` to throw, as the listener has no
  // caller to tell.
  let failure: unknown = null;
  const subscription = stream.addListener('audioStreamBuffer', (buffer: AudioStreamBuffer) => {
    try {
      let bytes: Uint8Array = new Uint8Array(buffer.data);
      if (buffer.channels !== 1 || buffer.sampleRate !== f.sampleRate) {
        // The device gave another rate or stereo: mixed to mono and resampled.
        let samples = pcm16ToFloat(bytes);
        if (buffer.channels > 1) {
          // Samples come interleaved, one per channel in turn, and each frame becomes its average:
          // stereo 0.2, 0.4 gives 0.3. Rounding down drops an incomplete last frame.
          const mono = new Float32Array(Math.floor(samples.length / buffer.channels));
          for (let i = 0; i < mono.length; i++) {
            let sum = 0;
            for (let c = 0; c < buffer.channels; c++) sum += samples[i * buffer.channels + c];
            mono[i] = sum / buffer.channels;
          }
          samples = mono;
        }
        if (buffer.sampleRate !== f.sampleRate) {
          // Made at the first buffer that needs it, when the device's real rate is known, then
          // reused for the later ones.
          resampler = resampler ?? new Resampler(buffer.sampleRate, f.sampleRate);
          samples = resampler.push(samples);
        }
        bytes = floatToPcm16(samples);
      }
      // With 100 bytes of room left, a 400-byte buffer is cut to its first 100. Later buffers are
      // cut to nothing and skipped, while the stream itself runs on until `stop`.
      if (dataBytes + bytes.length > MAX_DATA_BYTES) {
        bytes = bytes.subarray(0, MAX_DATA_BYTES - dataBytes);
      }
      if (bytes.length === 0) return;
      handle.writeBytes(bytes);
      dataBytes += bytes.length;
      dataListener?.(toBase64(bytes));
    } catch (e) {
      failure = failure ?? e;
    }
  });
  try {
    await stream.start();
  } catch (e) {
    // The file already holds the blank header, so a failed start deletes it as well as freeing the
    // stream.
    subscription.remove();
    stream.release();
    handle.close();
    file.delete();
    throw e;
  }
  return {
    async stop() {
      // The stream ends before the header is written, so that `dataBytes` is final by then.
      stream.stop();
      subscription.remove();
      stream.release();
      try {
        if (failure) throw failure;
        // Back to the start, so the real header replaces the blank one and not the samples.
        handle.offset = 0;
        handle.writeBytes(wavHeader(dataBytes, f.sampleRate, 1, 16));
        handle.close();
      } catch (e) {
        handle.close();
        file.delete();
        throw e;
      }
      return path;
    },
  };
}

async function openIos(f: RecordingFormat): Promise<Session> {
  await makeDirectory(folder());
  // The audio session must allow recording before the recorder is prepared; a failed start and
  // every stop turn that off again.
  await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
  const recorder: AudioRecorder = new expoAudio.AudioRecorder({
    extension: '.wav',
    sampleRate: f.sampleRate,
    numberOfChannels: 1,
    bitRate: f.sampleRate * 16,
    ios: {
      outputFormat: IOSOutputFormat.LINEARPCM,
      audioQuality: AudioQuality.MAX,
      linearPCMBitDepth: 16,
      linearPCMIsBigEndian: false,
      linearPCMIsFloat: false,
    },
  });
  // Two bytes a sample make 88,200 bytes a second at a rate of 44,100; the byte limit divided by
  // that gives the duration in seconds.
  try {
    await recorder.prepareToRecordAsync();
    // Stops by itself a little past the longest note.
    recorder.record({ forDuration: MAX_DATA_BYTES / (f.sampleRate * 2) });
  } catch (e) {
    recorder.release();
    await setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
    throw e;
  }
  return {
    async stop() {
      try {
        await recorder.stop();
        const made = recorder.uri;
        if (!made) throw new Error('The recorder made no file');
        const path = `${folder()}/${f.wavFile}`;
        await moveFile(made, path);
        return path;
      } finally {
        // Runs even when the stop or the move fails, so the recorder is always released.
        recorder.release();
        await setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
      }
    },
  };
}

export function init(f: RecordingFormat): void {
  // A copy, so later changes to the caller's object do not reach the next recording.
  format = { ...f };
}

export async function start(): Promise<void> {
  if (!format) throw new Error('The recorder has no format');
  if (current) throw new Error('Already recording');
  const opening = Platform.OS === 'ios' ? openIos(format) : openAndroid(format);
  // Nothing is awaited between the check above and this line, so two calls cannot both get
  // through.
  current = opening;
  try {
    await opening;
  } catch (e) {
    // A `stop` during the opening has already cleared this, and a newer `start` may have put its
    // own session here, which must stay.
    if (current === opening) current = null;
    throw e;
  }
}

export async function stop(): Promise<string> {
  const session = current;
  if (!session) throw new Error('Not recording');
  // Cleared before the wait, so a second `stop` fails at once instead of closing the same session
  // twice. If the opening failed, the wait throws that same error.
  current = null;
  return (await session).stop();
}

export function on(event: string, listener: (chunk: string) => void): void {
  if (event !== 'data') throw new Error('Invalid event');
  dataListener = listener;
}
