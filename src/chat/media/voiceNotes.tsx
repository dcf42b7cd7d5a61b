import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { useLang } from '../../base/lang';
import { log } from '../../base/log';
import { timeLength } from '../../media/timeLength';
import type { ContactInfo } from '../../net/operations';
import type { StoreMessage } from '../../store/types';

/** The voice-note recorder of the composer. */
export interface AudioMessage {
  startRecording: () => void;
  /** Ends the recording: the recorded file's path, or null. */
  stopRecording: () => Promise<string | null>;
  recording: boolean;
  time: string;
  blinker: ReactElement | null;
}

/** No recorder on this build yet: nothing is recorded and no file comes back. */
export function useAudioMessage(): AudioMessage {
  const [recording, setRecording] = useState(false);
  return {
    startRecording: useCallback(() => {
      log('Recording is not available yet');
      setRecording(false);
    }, []),
    stopRecording: useCallback(async () => {
      setRecording(false);
      return null;
    }, []),
    recording,
    time: '0:00',
    blinker: recording ? <View style={styles.blinker} /> : null,
  };
}

/** How far the finger slides sideways before a recording is dropped. */
const ABORT_SLIDE = 80;

/** Hold to record: press starts, release finishes, a slide sideways aborts. */
export function RecordButton({
  onStart,
  onFinish,
  onAbort,
}: {
  onStart: () => void;
  onFinish: () => void;
  onAbort: () => void;
}) {
  const [t] = useLang();
  const startX = useRef<number | null>(null);
  const aborted = useRef(false);
  const move = (event: GestureResponderEvent) => {
    if (startX.current === null || aborted.current) return;
    if (Math.abs(event.nativeEvent.pageX - startX.current) > ABORT_SLIDE) {
      aborted.current = true;
      onAbort();
    }
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('record')}
      testID="chat-record"
      style={styles.button}
      onPressIn={(event) => {
        startX.current = event.nativeEvent.pageX;
        aborted.current = false;
        onStart();
      }}
      onTouchMove={move}
      onPressOut={() => {
        startX.current = null;
        if (!aborted.current) onFinish();
      }}
    >
      <MaterialCommunityIcons name="microphone" size={28} color="black" />
    </Pressable>
  );
}

/** A voice note in its bubble; its player arrives with the voice notes. */
export function AttachmentAudio({
  message,
}: {
  message: StoreMessage;
  contact: ContactInfo;
  playManager: unknown;
}) {
  const length = message.meta.attachLength;
  return (
    <View style={styles.audio} testID={`audio-${message.id}`}>
      <MaterialCommunityIcons name="play" size={28} color="grey" />
      <Text style={styles.length}>{length ? timeLength(length) : ''}</Text>
    </View>
  );
}

/** The chat's voice-note play manager; one per chat. */
export function useAudioPlayManager(_messages: readonly StoreMessage[]): unknown {
  return null;
}

const styles = StyleSheet.create({
  button: { padding: 6 },
  blinker: { width: 10, height: 10, borderRadius: 5, backgroundColor: 'red', marginHorizontal: 6 },
  audio: { flexDirection: 'row', alignItems: 'center', minWidth: 160, paddingVertical: 4 },
  length: { color: '#666', marginHorizontal: 6 },
});
