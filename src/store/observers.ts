/** Observer bookkeeping of the store: callbacks told, in the order they were added, to read again. */
import type { ChatChange } from './types';

/** Told to read again; a chat's observers are also told what changed in it. */
export type Observer = (change?: ChatChange) => void;

/** Adds an observer to the key's set, making the set when the key has none yet. */
export function observe(sets: Map<string, Set<Observer>>, key: string, onUpdate: Observer): void {
  let set = sets.get(key);
  if (!set) {
    set = new Set();
    sets.set(key, set);
  }
  set.add(onUpdate);
}

/** Tells every observer of the set, one after the other; one added meanwhile waits for the next time. */
export function tell(observers: Iterable<Observer> | undefined, change?: ChatChange): void {
  if (!observers) return;
  for (const observer of [...observers]) observer(change);
}
