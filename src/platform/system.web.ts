import type { ShareEntry } from './system.api';

export type { ShareEntry } from './system.api';

// A browser page: nothing shares into it, it mounts its own root, and it has none of the phones'
// bars, keyboard announcements or media collections.
export function shareEntry(): ShareEntry {
  return 'none';
}

export function platformStartsRoot(): boolean {
  return false;
}

export function backKeyLeavesApp(): boolean {
  return false;
}

export function keyboardAnnouncedAhead(): boolean {
  return false;
}

export function drawsUnderSystemBars(): boolean {
  return false;
}

export function alertTextAsTitle(): boolean {
  return false;
}

export function hasSharedMediaCollection(): boolean {
  return false;
}

export function mediaToolsTakeFileAddresses(): boolean {
  return false;
}

export function recordsVideoAsMov(): boolean {
  return false;
}
