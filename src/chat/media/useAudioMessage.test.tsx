/*
 * Runs the `useAudioMessage` hook against the Node recorder and checks what a press and a release
 * lead to at each stage. A press passes through the permission, the recorder's `init`, a vibration
 * and the start cue; recording begins once the cue has ended, and the release then gives a file
 * path or null. Dialogs and sounds wait for the test to end them, so it can release in between.
 * The logs are module arrays emptied before each test, but the permission state carries over, so
 * the order of the tests matters.
 */
import fs from 'fs';
import type { ReactNode } from 'react';
import { Animated } from 'react-native';

import { act, renderHook } from '@testing-library/react-native';

import { LangProvider } from '../../base/lang';
import type { Permission, PermissionAnswer } from '../../platform/permissions';
import {
  failNextStart,
  recorderCalls,
  recordingsFolder,
  setMaxRecordingSeconds,
} from '../../platform/audioRecorder.node';
import { MAX_DATA_BYTES, MAX_RECORDING_SECONDS, WAV_HEADER_BYTES } from '../../platform/wavFile';
import { GlobalUiContextProvider } from '../../ui/globalUi';
import { useAudioMessage } from './useAudioMessage';

/** The permission service: the microphone is "denied" (may ask); each dialog waits for the test. */
const mockPermissions = {
  checks: 0,
  dialogs: [] as ((answer: PermissionAnswer) => void)[],
};
jest.mock('../../platform/permissions', () => ({
  // Answers "denied" even after a grant. A later press that gets through without another check
  // must therefore rely on the answer the app has kept.
  checkPermission: async (_permission: Permission) => {
    mockPermissions.checks += 1;
    return 'denied';
  },
  // Leaves the request pending and stores its resolver; a test answers the dialog by calling it.
  requestPermission: () =>
    new Promise<PermissionAnswer>((answer) => mockPermissions.dialogs.push(answer)),
}));

/** The sound effects: each play waits until the test ends it. */
const mockSounds = { played: [] as { name: string; done?: () => void }[] };
jest.mock('../../media/sounds', () => ({
  // Keeps `done` instead of calling it, which holds the hook at the stage where the cue still
  // sounds.
  playSound: (name: string, done?: () => void) => mockSounds.played.push({ name, done }),
  setSoundsPaused: () => undefined,
}));

const mockVibrations: number[] = [];
jest.mock('../../platform/vibration', () => ({
  vibrate: (ms: number) => mockVibrations.push(ms),
}));

const mockLog: string[] = [];
jest.mock('../../base/log', () => ({
  log: (...parts: unknown[]) => mockLog.push(parts.map(String).join(' ')),
  warn: () => undefined,
}));

/**
 * These two are not reset in `beforeEach`. The limit test counts calls of `onLimit`, so no test
 * before it may reach the limit.
 */
const settingsMessage = jest.fn();
const onLimit = jest.fn();

function Providers({ children }: { children?: ReactNode }) {
  const ui = { bottomSpacer: new Animated.Value(0), settingsMessage, showFullScreen: jest.fn() };
  return (
    <LangProvider>
      <GlobalUiContextProvider value={ui}>{children}</GlobalUiContextProvider>
    </LangProvider>
  );
}

/** Runs what is due now (promise callbacks and timers at 0). */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
/**
 * The async variant also lets promise callbacks run between timers, so work that a tick sets off
 * is done before the next tick. The act applies the state changes.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Hands back the result holder, not its `current`: each render replaces `current`, and a copy
 * taken early would keep showing old values of `time` and `recording`.
 */
async function recorder() {
  const { result } = await renderHook(() => useAudioMessage({ onLimit }), { wrapper: Providers });
  return result;
}

/** The last start cue, ended. */
async function endCue() {
  const cue = mockSounds.played.at(-1)!;
  expect(cue.name).toBe('record-start');
  await act(async () => cue.done?.());
  await settle();
}

const recorderLog = () => recorderCalls.map((c) => c.call);
/**
 * The folder may not exist before the first recording, which counts as no files.
 */
const recordings = () =>
  fs.existsSync(recordingsFolder()) ? fs.readdirSync(recordingsFolder()) : [];

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place because the mocks and the recorder keep pushing to these same arrays.
  // `mockPermissions.checks` keeps counting, so tests compare it with a value saved beforehand.
  mockLog.length = 0;
  mockVibrations.length = 0;
  mockSounds.played.length = 0;
  recorderCalls.length = 0;
});
afterEach(() => jest.useRealTimers());

// The tests run in order: the microphone permission is cached for the whole process.
describe('the recorder controller', () => {
  test('a refusal offers the settings, records nothing, and the next press asks again', async () => {
    const audio = await recorder();
    // Not awaited yet: the promise stays open until the dialog is answered, and awaiting it here
    // would hang the test.
    const refused = audio.current.startRecording();
    await settle();
    expect(mockPermissions.dialogs).toHaveLength(1);
    // Taking the resolver off the list means that its length counts the dialogs still waiting.
    await act(async () => mockPermissions.dialogs.shift()!('denied'));
    await settle();
    expect(await refused).toBe(false);
    expect(settingsMessage).toHaveBeenCalledWith('microphone');
    await act(() => audio.current.stopRecording());
    expect(recorderCalls).toEqual([]);

    // Asked again, and released while the dialog is still up: the grant comes too late for it.
    const checks = mockPermissions.checks;
    const first = audio.current.startRecording();
    await settle();
    // A second check shows that a refusal is not remembered, unlike a grant.
    expect(mockPermissions.checks).toBe(checks + 1);
    expect(mockPermissions.dialogs).toHaveLength(1);
    await act(async () => expect(await audio.current.stopRecording()).toBeNull());
    // Pressed again while that dialog waits: the two share it.
    const second = audio.current.startRecording();
    await settle();
    expect(mockPermissions.dialogs).toHaveLength(1);
    // One answer settles both presses. The first was released meanwhile and gives false; the
    // second is still held and gives true.
    await act(async () => mockPermissions.dialogs.shift()!('granted'));
    await settle();
    expect([await first, await second]).toEqual([false, true]);
    // Only the second goes on: one format, one vibration, one cue.
    expect(recorderLog()).toEqual(['init']);
    expect(mockVibrations).toEqual([100]);
    expect(mockSounds.played.map((s) => s.name)).toEqual(['record-start']);

    // Released while the cue still sounds: nothing is recorded, not even once the cue ends.
    await act(async () => expect(await audio.current.stopRecording()).toBeNull());
    // The cue's callback arrives after the release. A "start" in the recorder's log would mean
    // that the hook had ignored that release.
    await endCue();
    expect(recorderLog()).toEqual(['init']);
    expect(audio.current.recording).toBe(false);
  });

  test('once granted no more asking; under a tick is too short, and leaves no file', async () => {
    const audio = await recorder();
    const checks = mockPermissions.checks;
    await act(async () => expect(await audio.current.startRecording()).toBe(true));
    // No new check, because the grant in the test before this one still holds.
    expect(mockPermissions.checks).toBe(checks);
    await endCue();
    expect(audio.current.recording).toBe(true);
    const init = recorderCalls[0];
    // The comparison of `call` narrows the type so that `format` can be read; for another kind of
    // call the value is false and the match fails. The pattern for the file name is a random
    // (version 4) UUID followed by ".wav".
    expect(init.call === 'init' && init.format).toEqual({
      sampleRate: 44_100,
      channels: 1,
      bitsPerSample: 16,
      audioSource: 1,
      wavFile: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.wav$/,
      ),
    });
    expect(mockLog).toContain(
      'Recording started to ' + (init.call === 'init' ? init.format.wavFile : ''),
    );
    // The time counts whole seconds, so 900 ms ends before the first tick.
    await wait(900);
    await act(async () => expect(await audio.current.stopRecording()).toBeNull());
    expect(mockLog).toContain('Recording too short');
    // The recorder did run and is stopped properly; the short file is removed afterwards, and no
    // end cue is played.
    expect(recorderLog()).toEqual(['init', 'start', 'stop']);
    expect(recordings()).toEqual([]);
    expect(mockSounds.played.map((s) => s.name)).toEqual(['record-start']);
    expect(audio.current.recording).toBe(false);
  });

  test('a note of whole seconds: ticks, the file, the end cue; the longest note is finished', async () => {
    const audio = await recorder();
    await act(() => audio.current.startRecording());
    await endCue();
    await wait(1100);
    // Another press meanwhile (a second finger) leaves the note alone.
    await act(async () => expect(await audio.current.startRecording()).toBe(false));
    await wait(1000);
    expect(audio.current.time).toBe('0:02');
    let path: string | null = null;
    await act(async () => void (path = await audio.current.stopRecording()));
    expect(mockLog).toContain('Recording done');
    expect(mockSounds.played.map((s) => s.name)).toEqual(['record-start', 'record-end']);
    expect(mockVibrations).toEqual([100, 100]);
    const wav = fs.readFileSync(path!);
    // Byte 40 of a standard 44-byte WAV header holds the length of the sound data. The two waits
    // make 2.1 s, and 44,100 samples of 2 bytes make 88,200 bytes a second, so 185,220 in all. The
    // displayed time drops the fraction.
    expect(wav.readUInt32LE(40)).toBe(2.1 * 88_200);
    expect(audio.current.time).toBe('0:02');
    expect(audio.current.recording).toBe(false);

    // The longest note (shortened here): the caller is told to finish it. The real one stays
    // under the back-end's 64 MiB upload limit, whatever a recorder writes.
    expect(MAX_RECORDING_SECONDS).toBe(600);
    // For scale: 600 s at 88,200 bytes is 52,920,000 bytes, against a limit of 67,108,864.
    expect(WAV_HEADER_BYTES + MAX_DATA_BYTES).toBeLessThan(64 * 1024 * 1024);
    // This setting belongs to the recorder module, not to one hook, so it is put back at the end
    // of the test.
    setMaxRecordingSeconds(5);
    await act(() => audio.current.startRecording());
    await endCue();
    await wait(4000);
    expect(onLimit).not.toHaveBeenCalled();
    await wait(1000);
    expect(onLimit).toHaveBeenCalledTimes(1);
    expect(audio.current.time).toBe('0:05');
    // Reaching the limit just notifies the caller; the test has to stop the recording itself, as a
    // screen would.
    await act(() => audio.current.stopRecording());
    setMaxRecordingSeconds(MAX_RECORDING_SECONDS);
  });

  test('a microphone that cannot be opened: logged, nothing recorded', async () => {
    const audio = await recorder();
    // Set up before the press but felt later: the recorder is started when the cue ends, so the
    // error appears during `endCue`.
    failNextStart(new Error('no microphone'));
    await act(() => audio.current.startRecording());
    await endCue();
    expect(mockLog).toContain('Error start recording Error: no microphone');
    expect(audio.current.recording).toBe(false);
    await act(async () => expect(await audio.current.stopRecording()).toBeNull());
    // The failed start is logged but no "stop" follows, since there is no open recording to stop.
    expect(recorderLog()).toEqual(['init', 'start']);
  });
});
