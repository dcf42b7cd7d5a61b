// The page's local storage; a browser that refuses it (blocked storage, a full quota) keeps
// nothing, and nothing fails.
function storage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}

export function readQuick(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeQuick(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // Full or refused: the text is only a head start, lost at no cost.
  }
}

export function removeQuick(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // As above.
  }
}
