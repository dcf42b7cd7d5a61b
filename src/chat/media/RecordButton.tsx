import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef } from 'react';
import {
  Dimensions,
  Platform,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useLang } from '../../base/lang';

/** How far sideways, as a part of the screen's width, the finger slides to drop a recording. */
const ABORT_SLIDE = 0.4;

/** The browser's pointer event, as react-native-web hands it to a view. */
interface WebPointerEvent {
  pointerId: number;
  pointerType: string;
  button: number;
  clientX: number;
  currentTarget: { setPointerCapture?: (id: number) => void };
  preventDefault(): void;
}

/**
 * The microphone: a press starts recording, the release finishes it, and a slide sideways of
 * more than 0.4 of the screen's width (either way) drops it. On the phone the button takes the
 * touch and keeps it; in the browser it captures the pointer, and a pointer taken away (a
 * permission prompt, a touch the browser claims) or the window losing the focus drops the
 * recording as a slide would, so nothing half-made is sent.
 */
export function RecordButton({
  onStart,
  onFinish,
  onAbort,
  style,
}: {
  onStart: () => void;
  onFinish: () => void;
  onAbort: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const [t] = useLang();
  const active = useRef(false);
  const startX = useRef(0);
  const handlers = useRef({ onStart, onFinish, onAbort });
  handlers.current = { onStart, onFinish, onAbort };

  const begin = (x: number) => {
    if (active.current) return;
    startX.current = x;
    handlers.current.onStart();
    active.current = true;
  };
  const move = (x: number) => {
    if (!active.current) return;
    if (Math.abs(x - startX.current) > ABORT_SLIDE * Dimensions.get('window').width) {
      active.current = false;
      handlers.current.onAbort();
    }
  };
  const release = () => {
    if (!active.current) return;
    active.current = false;
    handlers.current.onFinish();
  };
  const cancel = () => {
    if (!active.current) return;
    active.current = false;
    handlers.current.onAbort();
  };

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const lost = () => cancel();
    window.addEventListener('blur', lost);
    return () => window.removeEventListener('blur', lost);
  }, []);

  const gesture =
    Platform.OS === 'web'
      ? ({
          onPointerDown: (e: WebPointerEvent) => {
            if (e.pointerType === 'mouse' && e.button !== 0) return;
            e.preventDefault();
            e.currentTarget.setPointerCapture?.(e.pointerId);
            begin(e.clientX);
          },
          onPointerMove: (e: WebPointerEvent) => move(e.clientX),
          onPointerUp: release,
          onPointerCancel: cancel,
          onLostPointerCapture: cancel,
        } as object)
      : {
          onStartShouldSetResponder: () => true,
          onResponderTerminationRequest: () => false,
          onResponderGrant: (e: GestureResponderEvent) => begin(e.nativeEvent.pageX),
          onResponderMove: (e: GestureResponderEvent) => move(e.nativeEvent.pageX),
          onResponderRelease: release,
          onResponderTerminate: cancel,
        };

  return (
    <View
      accessible
      accessibilityRole="button"
      accessibilityLabel={t('record')}
      testID="chat-record"
      style={[styles.button, style]}
      {...gesture}
    >
      <MaterialCommunityIcons name="microphone" size={24} color="black" />
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    padding: 8,
    // The browser must not take the press for a scroll or a text selection.
    ...(Platform.OS === 'web' ? ({ touchAction: 'none', userSelect: 'none' } as object) : {}),
  },
});
