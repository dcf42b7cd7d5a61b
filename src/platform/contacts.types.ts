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

/** One entry of the app's own address book: the name the user gave and one number. */
export interface OwnBookEntry {
  name: string;
  phone: string;
}

/** A person chosen with the device's contact picker: the name and the numbers, as the device has them. */
export interface PickedPerson {
  name: string;
  phones: string[];
}
