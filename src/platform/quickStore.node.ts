// Node (tests): the texts in memory, as one page's local storage.
const kept = new Map<string, string>();

export function readQuick(key: string): string | null {
  return kept.get(key) ?? null;
}

export function writeQuick(key: string, value: string): void {
  kept.set(key, value);
}

export function removeQuick(key: string): void {
  kept.delete(key);
}
