/**
 * The voice-note recorder in the browser: the microphone (getUserMedia) into an AudioWorklet
 * that hands the samples, mixed to mono, to this page, which writes them as 16-bit PCM into a
 * WAV file in the origin private file system and fills in the header's sizes when it stops.
 * MediaRecorder cannot help here: it makes compressed formats, never WAV. When the audio
 * context cannot run at the format's rate, the samples are resampled on the way.
 */
import type { RecordingFormat } from './audioRecorder.api';
import {
  MAX_DATA_BYTES,
  Resampler,
  WAV_HEADER_BYTES,
  floatToPcm16,
  toBase64,
  wavHeader,
} from './wavFile';

export type { RecordingFormat } from './audioRecorder.api';
export { MAX_RECORDING_SECONDS } from './wavFile';

/** The recorder's folder in OPFS, as the files module names it. */
const FOLDER_SEGMENTS = ['cache', 'audio'];
const FOLDER_PATH = '/opfs/' + FOLDER_SEGMENTS.join('/');

const PROCESSOR = 'nuvalo-pcm-tap';

// Runs on the audio thread: gathers mono samples into chunks of 4096 and posts them; "flush"
// posts what is left, answers "flushed" and ends the processor.
const PROCESSOR_CODE = `
class PcmTap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.chunk = new Float32Array(4096);
    this.count = 0;
    this.done = false;
    this.port.onmessage = (event) => {
      if (event.data !== 'flush') return;
      this.flush();
      this.done = true;
      this.port.postMessage('flushed');
    };
  }
  flush() {
    if (this.count === 0) return;
    const out = this.chunk.slice(0, this.count);
    this.count = 0;
    this.port.postMessage(out, [out.buffer]);
  }
  process(inputs) {
    if (this.done) return false;
    const input = inputs[0];
    if (input && input.length > 0) {
      const channels = input.length;
      const frames = input[0].length;
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) sum += input[c][i];
        this.chunk[this.count++] = sum / channels;
        if (this.count === this.chunk.length) this.flush();
      }
    }
    return true;
  }
}
registerProcessor('${PROCESSOR}', PcmTap);
`;

let processorUrl: string | null = null;

function processorModule(): string {
  if (!processorUrl) {
    processorUrl = URL.createObjectURL(new Blob([PROCESSOR_CODE], { type: 'text/javascript' }));
  }
  return processorUrl;
}

async function folder(): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of FOLDER_SEGMENTS) dir = await dir.getDirectoryHandle(name, { create: true });
  return dir;
}

interface Session {
  stop(): Promise<string>;
}

let format: RecordingFormat | null = null;
let current: Promise<Session> | null = null;
let dataListener: ((chunk: string) => void) | null = null;

/** Opens the microphone and the file, and starts writing samples into it. */
async function open(f: RecordingFormat): Promise<Session> {
  if (f.channels !== 1 || f.bitsPerSample !== 16) {
    throw new Error('Only 16-bit mono recordings are made here');
  }
  const dir = await folder();
  const handle = await dir.getFileHandle(f.wavFile, { create: true });
  const writable = await handle.createWritable();
  let stream: MediaStream | null = null;
  let context: AudioContext | null = null;
  try {
    await writable.write(new Uint8Array(WAV_HEADER_BYTES));
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
    });
    try {
      context = new AudioContext({ sampleRate: f.sampleRate });
    } catch {
      // A browser that cannot run a context at this rate: its own rate, resampled below.
      context = new AudioContext();
    }
    await context.audioWorklet.addModule(processorModule());
    await context.resume();
  } catch (e) {
    stream?.getTracks().forEach((track) => track.stop());
    await (context as AudioContext | null)?.close().catch(() => undefined);
    await writable.abort().catch(() => undefined);
    await dir.removeEntry(f.wavFile).catch(() => undefined);
    throw e;
  }
  const ctx = context;
  const tracks = stream;
  const resampler =
    ctx.sampleRate === f.sampleRate ? null : new Resampler(ctx.sampleRate, f.sampleRate);
  const source = ctx.createMediaStreamSource(tracks);
  const tap = new AudioWorkletNode(ctx, PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1 });
  // The tap writes no output: connected to the speakers only so that the context pulls it.
  source.connect(tap);
  tap.connect(ctx.destination);

  let dataBytes = 0;
  let writing: Promise<void> = Promise.resolve();
  let failure: unknown = null;
  let flushed: () => void = () => undefined;
  const allFlushed = new Promise<void>((resolve) => (flushed = resolve));
  tap.port.onmessage = (event: MessageEvent<Float32Array | string>) => {
    if (event.data === 'flushed') {
      flushed();
      return;
    }
    if (typeof event.data === 'string') return;
    const samples = resampler ? resampler.push(event.data) : event.data;
    let bytes = floatToPcm16(samples);
    if (dataBytes + bytes.length > MAX_DATA_BYTES)
      bytes = bytes.subarray(0, MAX_DATA_BYTES - dataBytes);
    if (bytes.length === 0) return;
    dataBytes += bytes.length;
    const chunk = bytes;
    writing = writing
      .then(() => writable.write(chunk as BufferSource))
      .catch((e) => {
        failure = failure ?? e;
      });
    dataListener?.(toBase64(chunk));
  };

  return {
    async stop() {
      tap.port.postMessage('flush');
      // The audio thread answers within one render quantum; a context that stopped running
      // (the device went away) never does, and what was written so far is kept.
      await Promise.race([allFlushed, new Promise((resolve) => setTimeout(resolve, 500))]);
      source.disconnect();
      tap.disconnect();
      tracks.getTracks().forEach((track) => track.stop());
      await ctx.close().catch(() => undefined);
      await writing;
      try {
        if (failure) throw failure;
        await writable.write({
          type: 'write',
          position: 0,
          data: wavHeader(dataBytes, f.sampleRate, 1, 16) as BufferSource,
        });
        await writable.close();
      } catch (e) {
        await writable.abort().catch(() => undefined);
        await dir.removeEntry(f.wavFile).catch(() => undefined);
        throw e;
      }
      return `${FOLDER_PATH}/${f.wavFile}`;
    },
  };
}

export function init(f: RecordingFormat): void {
  format = { ...f };
}

export async function start(): Promise<void> {
  if (!format) throw new Error('The recorder has no format');
  if (current) throw new Error('Already recording');
  const opening = open(format);
  current = opening;
  try {
    await opening;
  } catch (e) {
    if (current === opening) current = null;
    throw e;
  }
}

export async function stop(): Promise<string> {
  const session = current;
  if (!session) throw new Error('Not recording');
  current = null;
  return (await session).stop();
}

export function on(event: string, listener: (chunk: string) => void): void {
  if (event !== 'data') throw new Error('Invalid event');
  dataListener = listener;
}
