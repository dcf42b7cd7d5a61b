import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Animated, Platform } from 'react-native';

import { useLang } from '../../base/lang';
import { log } from '../../base/log';
import { checkPermCommon } from '../../media/permissionQueue';
import { playSound } from '../../media/sounds';
import { timeLength } from '../../media/timeLength';
import * as AudioRecorder from '../../platform/audioRecorder';
import { deleteFile } from '../../platform/files';
import { randomUUID } from '../../platform/random';
import { vibrate } from '../../platform/vibration';
import { useGlobalUi } from '../../ui/globalUi';

/**
 * Where a recording is: "STARTING" from the press until the recorder runs (the permission, then
 * the start cue), "RECORDING" once it runs, "TICKED" once a whole second is recorded.
 */
export type RecordState = 'STOPPED' | 'STARTING' | 'RECORDING' | 'TICKED';

/** The voice-note recorder of the composer. */
export interface AudioMessage {
  /** Completes with true when a recording is being started, false otherwise. */
  startRecording: () => Promise<boolean>;
  /** Ends the recording: the recorded file's path, or null when there is none to send. */
  stopRecording: () => Promise<string | null>;
  /** True while the recorder runs. */
  recording: boolean;
  /** The whole seconds recorded, as "0:00". */
  time: string;
  /** A red microphone whose opacity pulses while recording. */
  blinker: ReactElement;
}

// The microphone permission, once per process: granted stays granted; starts that overlap share
// the one request; a refusal is forgotten, so the next start asks again.
let microphoneGranted = false;
let microphonePending: Promise<boolean> | null = null;

function microphoneAllowed(): Promise<boolean> {
  if (microphoneGranted) return Promise.resolve(true);
  if (!microphonePending) {
    const pending = checkPermCommon('microphone').then((granted) => {
      if (granted) microphoneGranted = true;
      if (microphonePending === pending) microphonePending = null;
      return granted;
    });
    microphonePending = pending;
  }
  return microphonePending;
}

const FORMAT = { sampleRate: 44_100, channels: 1, bitsPerSample: 16, audioSource: 1 };
const useNativeDriver = Platform.OS !== 'web';

/**
 * The recorder controller of one chat screen. A start goes in steps (the permission answer, then
 * the end of the start cue) and the press may end between them: after each step it goes on only
 * while the state is still "STARTING" and no later press has begun, and a stop during "STARTING"
 * only sets "STOPPED". `onLimit` is called when a note reaches the longest length; the caller
 * finishes it there (as a release would).
 */
export function useAudioMessage({ onLimit }: { onLimit?: () => void } = {}): AudioMessage {
  const [t] = useLang();
  const { settingsMessage } = useGlobalUi();
  const state = useRef<RecordState>('STOPPED');
  /** Counts the presses, so that a start overtaken by a later one stops. */
  const attempt = useRef(0);
  const [recording, setRecording] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const elapsed = useRef(0);
  const tick = useRef<ReturnType<typeof setInterval> | null>(null);
  const opacity = useRef(new Animated.Value(0)).current;
  const blink = useRef<Animated.CompositeAnimation | null>(null);
  const limit = useRef(onLimit);
  limit.current = onLimit;
  const mounted = useRef(true);

  const stopTimers = useCallback(() => {
    if (tick.current) clearInterval(tick.current);
    tick.current = null;
    blink.current?.stop();
    blink.current = null;
    opacity.setValue(0);
    if (mounted.current) setRecording(false);
  }, [opacity]);

  /** After the start cue: the recorder, the tick and the blink, if this start still stands. */
  const begin = useCallback(
    (mine: number, wavFile: string) => {
      if (state.current !== 'STARTING' || attempt.current !== mine) return;
      elapsed.current = 0;
      setSeconds(0);
      blink.current = Animated.loop(
        Animated.sequence([
          Animated.timing(opacity, { toValue: 1, duration: 1000, useNativeDriver }),
          Animated.timing(opacity, { toValue: 0, duration: 1000, useNativeDriver }),
        ]),
      );
      blink.current.start();
      tick.current = setInterval(() => {
        if (state.current === 'RECORDING') state.current = 'TICKED';
        elapsed.current += 1;
        setSeconds(elapsed.current);
        if (elapsed.current >= AudioRecorder.MAX_RECORDING_SECONDS) limit.current?.();
      }, 1000);
      const started = AudioRecorder.start();
      state.current = 'RECORDING';
      setRecording(true);
      log('Recording started to ' + wavFile);
      started.catch((e: unknown) => {
        log('Error start recording', e);
        if (attempt.current !== mine) return;
        stopTimers();
        state.current = 'STOPPED';
      });
    },
    [opacity, stopTimers],
  );

  const startRecording = useCallback(async (): Promise<boolean> => {
    // A second finger while a note is being recorded: that note goes on.
    if (state.current === 'RECORDING' || state.current === 'TICKED') return false;
    const mine = ++attempt.current;
    try {
      log('Starting recording...');
      state.current = 'STARTING';
      if (!(await microphoneAllowed())) {
        settingsMessage('microphone');
        return false;
      }
      if (state.current !== 'STARTING' || attempt.current !== mine) return false;
      const wavFile = randomUUID() + '.wav';
      AudioRecorder.init({ ...FORMAT, wavFile });
      vibrate(100);
      playSound('record-start', () => begin(mine, wavFile));
      return true;
    } catch (e) {
      log('Error start recording', e);
      return false;
    }
  }, [begin, settingsMessage]);

  const stopRecording = useCallback(async (): Promise<string | null> => {
    stopTimers();
    const was = state.current;
    // Set before the recorder's stop completes: a press meanwhile starts afresh.
    state.current = 'STOPPED';
    if (was === 'STARTING' || was === 'STOPPED') return null;
    try {
      const path = await AudioRecorder.stop();
      if (was === 'TICKED') {
        log('Recording done');
        playSound('record-end');
        vibrate(100);
        return path;
      }
      log('Recording too short');
      // Nothing is sent, and the file would stay in the cache for ever.
      await deleteFile(path).catch(() => undefined);
      return null;
    } catch (e) {
      log('Error finish recording', e);
      return null;
    }
  }, [stopTimers]);

  // A screen that goes away while recording stops the recorder and drops the file.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const was = state.current;
      if (was === 'STARTING') state.current = 'STOPPED';
      if (was !== 'RECORDING' && was !== 'TICKED') return;
      void stopRecording().then((path) => (path ? deleteFile(path) : undefined));
    };
  }, [stopRecording]);

  const blinker = useMemo(
    () => (
      <Animated.View
        style={{ opacity }}
        accessible
        accessibilityLabel={t('recording')}
        testID="chat-recording"
      >
        <MaterialCommunityIcons name="microphone" size={20} color="red" />
      </Animated.View>
    ),
    [opacity, t],
  );

  return { startRecording, stopRecording, recording, time: timeLength(seconds), blinker };
}
