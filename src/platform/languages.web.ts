/**
 * Copies the browser's language list, falls back to the single navigator.language, and gives an
 * empty list where there is no navigator.
 */
export function getPreferredLanguages(): string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages && navigator.languages.length > 0) return [...navigator.languages];
  return navigator.language ? [navigator.language] : [];
}

/**
 * Without a window there is nothing to subscribe to, so the unsubscribe does nothing.
 */
export function onLanguagesChange(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('languagechange', listener);
  return () => window.removeEventListener('languagechange', listener);
}
