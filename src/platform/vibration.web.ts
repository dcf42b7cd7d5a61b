export function vibrate(ms: number): void {
  // Only some browsers (Android Chrome) can vibrate; elsewhere nothing happens.
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    navigator.vibrate(ms);
  }
}
