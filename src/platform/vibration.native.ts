import { ImpactFeedbackStyle, impactAsync } from 'expo-haptics';
import { Platform, Vibration } from 'react-native';

export function vibrate(ms: number): void {
  if (Platform.OS === 'android') {
    Vibration.vibrate(ms);
    return;
  }
  // iOS vibrates for a fixed 400 ms whatever is asked; a haptic tap is the short cue.
  impactAsync(ImpactFeedbackStyle.Heavy).catch(() => undefined);
}
