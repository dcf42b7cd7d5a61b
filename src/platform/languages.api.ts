/** The device's language settings: expo-localization on the phone, `navigator.languages` in the browser. */
export interface LanguagesApi {
  /** The device's preferred languages, most preferred first, as BCP 47 tags ("he-IL", "en"). */
  getPreferredLanguages: () => string[];

  /** Calls `listener` whenever the device's language settings may have changed; gives the unsubscribe. */
  onLanguagesChange: (listener: () => void) => () => void;
}
