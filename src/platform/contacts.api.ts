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

/**
 * The address book. On the phone: expo-contacts, with Android's runtime permission (shown with an
 * explanation) and iOS's own authorisation. In the browser: numbers the user chose for the web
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

  /**
   * Adds numbers to the app's own address book (where `ownAddressBook`); numbers already in it are
   * not added twice. Fails where the address book belongs to the phone.
   */
  addToAddressBook: (settings: SettingsStore, phones: string[]) => Promise<void>;

  /** Removes a number from the app's own address book (where `ownAddressBook`). */
  removeFromAddressBook: (settings: SettingsStore, phone: string) => Promise<void>;

  /**
   * Lets the user pick numbers with the browser's contact picker and adds them to the app's own
   * address book; completes with the numbers picked (none when the browser has no picker or the
   * user cancelled). Must run from a tap: browsers open the picker only on a user gesture.
   */
  pickIntoAddressBook: (settings: SettingsStore) => Promise<string[]>;

  /** Whether `pickIntoAddressBook` can show a picker here. */
  hasContactPicker: () => boolean;
}
