/**
 * The address book. On the phone: expo-contacts, with Android's runtime permission (shown with an
 * explanation) and iOS's own authorisation. In the browser: numbers the user chose for the web
 * client (see contacts.web.ts). In Node: a fake that tests fill and that records its calls.
 */
import type {
  AddressBookEntry,
  ContactsExplanation,
  OwnBookEntry,
  PickedPerson,
  SettingsStore,
} from './contacts.types';

export type {
  AddressBookEntry,
  ContactsExplanation,
  OwnBookEntry,
  PickedPerson,
  SettingsStore,
} from './contacts.types';

/**
 * Obtains access to the address book, asking the user when the platform needs it; true when
 * access is granted. May show a dialog: call it through the permission queue.
 */
export declare function requestContactsAccess(explanation: ContactsExplanation): Promise<boolean>;

/** Every address-book entry that has phone numbers, in address-book order. */
export declare function readAddressBook(settings: SettingsStore): Promise<AddressBookEntry[]>;

/** True where the app keeps the address book itself (the browser), so a screen may edit it. */
export declare const ownAddressBook: boolean;

/** The entries of the app's own address book, in the order they were added (none elsewhere). */
export declare function readOwnAddressBook(settings: SettingsStore): Promise<OwnBookEntry[]>;

/**
 * Adds entries to the app's own address book (where `ownAddressBook`); a number already in it is
 * not added twice. Fails where the address book belongs to the phone.
 */
export declare function addToAddressBook(
  settings: SettingsStore,
  entries: OwnBookEntry[],
): Promise<void>;

/** Replaces the own book's entry of the number `phone` (where `ownAddressBook`). */
export declare function updateInAddressBook(
  settings: SettingsStore,
  phone: string,
  entry: OwnBookEntry,
): Promise<void>;

/** Removes a number from the app's own address book (where `ownAddressBook`). */
export declare function removeFromAddressBook(
  settings: SettingsStore,
  phone: string,
): Promise<void>;

/**
 * Lets the user choose people with the browser's contact picker; completes with their names and
 * numbers (none when the browser has no picker or the user cancelled). Must run from a tap:
 * browsers open the picker only on a user gesture.
 */
export declare function pickDeviceContacts(): Promise<PickedPerson[]>;

/** Whether `pickDeviceContacts` can show a picker here. */
export declare function hasContactPicker(): boolean;
