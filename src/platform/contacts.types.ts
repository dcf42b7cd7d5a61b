/** One address-book entry: the texts of its phone numbers, as the address book holds them. */
export interface AddressBookEntry {
  phones: string[];
}

/** The explanation shown with the permission request (Android). */
export interface ContactsExplanation {
  title: string;
  message: string;
  buttonPositive: string;
}

/** The part of the settings store that the web client's own address book lives in. */
export interface SettingsStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}
