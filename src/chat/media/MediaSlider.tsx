import Slider from '@react-native-community/slider';
import { useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

interface Props {
  /** The position shown, from 0 to 1. */
  value: number;
  /** The user let go of the thumb at this position (0 to 1). */
  onSlidingComplete: (fraction: number) => void;
  /** The user took the thumb. */
  onSlidingStart?: (fraction: number) => void;
  /** What the slider is for, from the text tables. */
  accessibilityLabel: string;
  /** The colour of the played part and the thumb; the rest is a lighter grey. */
  colour?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The position slider of media (a video's or a voice note's playing position) as a fraction of
 * the whole, from left to right as on every player. While the user holds the thumb, the position
 * reported by the playing media does not pull it away.
 */
export function MediaSlider({
  value,
  onSlidingComplete,
  onSlidingStart,
  accessibilityLabel,
  colour = '#2d2de7',
  style,
  testID,
}: Props) {
  const [held, setHeld] = useState<number | null>(null);
  const shown = held ?? value;
  return (
    <Slider
      value={Number.isFinite(shown) ? Math.min(1, Math.max(0, shown)) : 0}
      minimumValue={0}
      maximumValue={1}
      step={0}
      onSlidingStart={(fraction) => {
        setHeld(fraction);
        onSlidingStart?.(fraction);
      }}
      onSlidingComplete={(fraction) => {
        setHeld(null);
        onSlidingComplete(fraction);
      }}
      minimumTrackTintColor={colour}
      maximumTrackTintColor="#b0b0b0"
      thumbTintColor={colour}
      accessibilityLabel={accessibilityLabel}
      style={style}
      testID={testID}
    />
  );
}
