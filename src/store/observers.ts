/** Observer bookkeeping of the store: callbacks told, in the order they were added, to read again. */
export type Observer = () => void;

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
export function tell(observers: Iterable<Observer> | undefined): void {
  if (!observers) return;
  for (const observer of [...observers]) observer();
}
