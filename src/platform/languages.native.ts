import { getLocales } from 'expo-localization';
import { AppState } from 'react-native';

export function getPreferredLanguages(): string[] {
  return getLocales().map((l) => l.languageTag);
}

/** The language is changed in the system settings, so the app sees it when it comes back to the front. */
export function onLanguagesChange(listener: () => void): () => void {
  const sub = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => sub.remove();
}
