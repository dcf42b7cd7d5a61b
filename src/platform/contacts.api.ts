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

/** One entry of the app's own address book: the name the user gave and one number. */
export interface OwnBookEntry {
  name: string;
  phone: string;
}

/** What an addition to the own book did: how many entries it added, which entries already held the other numbers. */
export interface AddResult {
  added: number;
  existing: OwnBookEntry[];
}

/** A person chosen with the device's contact picker: the name and the numbers, as the device has them. */
export interface PickedPerson {
  name: string;
  phones: string[];
}

/** The part of the settings store that the web client's own address book lives in. */
export interface SettingsStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/**
 * The address book. On the phone: expo-contacts, with Android's runtime permission (shown with an
 * explanation) and iOS's own authorisation. In the browser: the people the user keeps for the web
 * client (see contacts.web.ts). In Node: a fake that tests fill and that records its calls.
 */
export interface ContactsApi {
  /**
   * Obtains access to the address book, asking the user when the platform needs it; true when
   * access is granted. May show a dialog: call it through the permission queue.
   */
  requestContactsAccess: (explanation: ContactsExplanation) => Promise<boolean>;

  /** Every address-book entry that has phone numbers, in address-book order. */
  readAddressBook: (settings: SettingsStore) => Promise<AddressBookEntry[]>;

  /** True where the app keeps the address book itself (the browser), so a screen may edit it. */
  readonly ownAddressBook: boolean;

  /** The entries of the app's own address book, in the order they were added (none elsewhere). */
  readOwnAddressBook: (settings: SettingsStore) => Promise<OwnBookEntry[]>;

  /**
   * Adds entries to the app's own address book (where `ownAddressBook`); a number already in it
   * is not added twice (the answer names the entry that holds it). Fails where the address book
   * belongs to the phone.
   */
  addToAddressBook: (settings: SettingsStore, entries: OwnBookEntry[]) => Promise<AddResult>;

  /**
   * Replaces the own book's entry of the number `phone` (where `ownAddressBook`). When the new
   * number is another entry's, nothing changes and that entry is the answer; null otherwise.
   */
  updateInAddressBook: (
    settings: SettingsStore,
    phone: string,
    entry: OwnBookEntry,
  ) => Promise<OwnBookEntry | null>;

  /** Removes a number from the app's own address book (where `ownAddressBook`); the removed entry. */
  removeFromAddressBook: (settings: SettingsStore, phone: string) => Promise<OwnBookEntry | null>;

  /**
   * Lets the user choose people with the browser's contact picker; completes with their names and
   * numbers (none when the browser has no picker or the user cancelled). Must run from a tap:
   * browsers open the picker only on a user gesture.
   */
  pickDeviceContacts: () => Promise<PickedPerson[]>;

  /** Whether `pickDeviceContacts` can show a picker here. */
  hasContactPicker: () => boolean;
}
