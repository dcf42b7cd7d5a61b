import Slider from '@react-native-community/slider';
import { useRef, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/**
 * A position slider of media playback, from 0 to 1. While the user holds it, the position that
 * playback keeps reporting does not move the thumb under the finger; `onSeek` gets where it was
 * let go.
 */
export function MediaSlider({
  value,
  onSeek,
  accessibilityLabel,
  testID,
  style,
}: {
  value: number;
  onSeek: (fraction: number) => void;
  accessibilityLabel: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const [held, setHeld] = useState<number | null>(null);
  const seek = useRef(onSeek);
  seek.current = onSeek;
  return (
    <Slider
      style={style}
      value={held ?? value}
      minimumValue={0}
      maximumValue={1}
      step={0}
      minimumTrackTintColor="#1e88e5"
      maximumTrackTintColor="#9e9e9e"
      thumbTintColor="#1e88e5"
      accessibilityLabel={accessibilityLabel}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round((held ?? value) * 100)}
      testID={testID}
      onSlidingStart={(at) => setHeld(at)}
      onSlidingComplete={(at) => {
        setHeld(null);
        seek.current(Math.max(0, Math.min(1, at)));
      }}
    />
  );
}
