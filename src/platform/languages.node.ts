/**
 * Node tests: the device's preferred languages are what a test sets ("en-US" until then), and a
 * test may give the change notice that a phone gives when its language settings change.
 */
const listeners = new Set<() => void>();
let preferred = ['en-US'];

export function getPreferredLanguages(): string[] {
  return [...preferred];
}

export function onLanguagesChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Sets the preferred languages, most preferred first; the app reads them at its next look. */
export function setPreferredLanguages(tags: string[]): void {
  preferred = [...tags];
}

/** Sets the preferred languages and tells every listener, as a change in the settings does. */
export function changePreferredLanguages(tags: string[]): void {
  setPreferredLanguages(tags);
  for (const listener of [...listeners]) listener();
}
