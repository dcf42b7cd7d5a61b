import type { KeyPressHandler } from './keys.api';

export type { KeyPressHandler } from './keys.api';

// A keyboard paired with a phone types into text fields; the app takes no key presses of its own.
export function subscribeKeys(_handler: KeyPressHandler): () => void {
  return () => undefined;
}
