/** The device's preferred languages, most preferred first, as BCP 47 tags ("he-IL", "en"). */
export declare function getPreferredLanguages(): string[];

/** Calls `listener` whenever the device's language settings may have changed; gives the unsubscribe. */
export declare function onLanguagesChange(listener: () => void): () => void;
