/**
 * The recorder in Node (the app's tests): no microphone, so a stop writes a WAV file of a tone as
 * long as the recording lasted (by the clock, which fake timers move), in the recorder's folder of
 * the test's file area. Tests read what was asked of it from `recorderCalls`.
 */
import fs from 'fs';
import path from 'path';

import type { RecordingFormat } from './audioRecorder.api';
import { cachesDirectory } from './files.node';
import { MAX_DATA_BYTES, MAX_RECORDING_SECONDS as LONGEST, wavHeader } from './wavFile';

export type { RecordingFormat } from './audioRecorder.api';

/** The longest note; tests may shorten it so as not to run ten minutes of ticks. */
export let MAX_RECORDING_SECONDS = LONGEST;

export function setMaxRecordingSeconds(seconds: number): void {
  MAX_RECORDING_SECONDS = seconds;
}

let format: RecordingFormat | null = null;
let startedAt: number | null = null;
let failStart: Error | null = null;

/** Every call made to the recorder, in order, with the format of each `init`. */
export const recorderCalls: (
  { call: 'init'; format: RecordingFormat } | { call: 'start' } | { call: 'stop'; path: string }
)[] = [];

/** Makes the next `start` fail with `error`, as a microphone that cannot be opened. */
export function failNextStart(error: Error): void {
  failStart = error;
}

export function recordingsFolder(): string {
  return path.join(cachesDirectory(), 'audio');
}

export function init(f: RecordingFormat): void {
  format = { ...f };
  recorderCalls.push({ call: 'init', format });
}

export async function start(): Promise<void> {
  if (!format) throw new Error('The recorder has no format');
  if (startedAt !== null) throw new Error('Already recording');
  recorderCalls.push({ call: 'start' });
  const error = failStart;
  failStart = null;
  if (error) throw error;
  startedAt = Date.now();
}

export async function stop(): Promise<string> {
  if (startedAt === null || !format) throw new Error('Not recording');
  const seconds = (Date.now() - startedAt) / 1000;
  startedAt = null;
  const samples = Math.min(Math.round(seconds * 44_100), MAX_DATA_BYTES / 2);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    data.writeInt16LE(Math.round(8000 * Math.sin(i / 10)), i * 2);
  }
  fs.mkdirSync(recordingsFolder(), { recursive: true });
  const file = path.join(recordingsFolder(), format.wavFile);
  fs.writeFileSync(file, Buffer.concat([wavHeader(data.length, 44_100, 1, 16), data]));
  recorderCalls.push({ call: 'stop', path: file });
  return file;
}

export function on(event: string, _listener: (chunk: string) => void): void {
  if (event !== 'data') throw new Error('Invalid event');
}
