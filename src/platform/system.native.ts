/*
 * Answers each question about the running phone system from `Platform` inside the function, so
 * nothing is worked out at import. Each function stands alone and shares no state with the others.
 */
import { Platform } from 'react-native';

import type { ShareEntry } from './system.api';

export type { ShareEntry } from './system.api';

export function shareEntry(): ShareEntry {
  if (Platform.OS === 'android') return 'activity';
  if (Platform.OS === 'ios') return 'extension';
  return 'none';
}

export function platformStartsRoot(): boolean {
  return true;
}

export function backKeyLeavesApp(): boolean {
  return Platform.OS === 'android';
}

export function keyboardAnnouncedAhead(): boolean {
  return Platform.OS === 'ios';
}

export function drawsUnderSystemBars(): boolean {
  return Platform.OS === 'android';
}

export function alertTextAsTitle(): boolean {
  return Platform.OS === 'ios';
}

export function hasSharedMediaCollection(): boolean {
  // Version is an API level on Android, and 29 is Android 10: 28 gives false, 29 gives true.
  return Platform.OS === 'android' && Number(Platform.Version) >= 29;
}

export function mediaToolsTakeFileAddresses(): boolean {
  return Platform.OS === 'android';
}

export function recordsVideoAsMov(): boolean {
  return Platform.OS === 'ios';
}
