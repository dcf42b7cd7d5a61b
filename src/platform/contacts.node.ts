/**
 * Node tests: an address book that a test fills, with the access answer it chooses; every call is
 * recorded. `access` may be a promise (a dialog the test answers later); `access` or `entries` set
 * to an Error makes that step fail with it.
 */
import {
  addToOwnBook,
  ownBookEntries,
  readOwnBook,
  removeFromOwnBook,
  updateInOwnBook,
} from './contacts.ownBook';
import type {
  AddResult,
  AddressBookEntry,
  ContactsExplanation,
  OwnBookEntry,
  PickedPerson,
  SettingsStore,
} from './contacts.api';

export type {
  AddResult,
  AddressBookEntry,
  ContactsExplanation,
  OwnBookEntry,
  PickedPerson,
  SettingsStore,
} from './contacts.api';

export type FakeCall =
  { op: 'requestContactsAccess'; explanation: ContactsExplanation } | { op: 'readAddressBook' };

export const fakeAddressBook: {
  access: boolean | Error | Promise<boolean>;
  entries: AddressBookEntry[] | Error;
  calls: FakeCall[];
  /** What the contact picker gives; null: no picker here (as in most desktop browsers). */
  picker: PickedPerson[] | null;
} = { access: true, entries: [], calls: [], picker: null };

/** Back to an empty, accessible address book with no calls recorded. */
export function resetFakeAddressBook(): void {
  fakeAddressBook.access = true;
  fakeAddressBook.entries = [];
  fakeAddressBook.calls = [];
  fakeAddressBook.picker = null;
}

export async function requestContactsAccess(explanation: ContactsExplanation): Promise<boolean> {
  fakeAddressBook.calls.push({ op: 'requestContactsAccess', explanation });
  const access = fakeAddressBook.access;
  if (access instanceof Error) throw access;
  return access;
}

/** The fake's entries, then those of the app's own book (as the browser reads it). */
export async function readAddressBook(settings: SettingsStore): Promise<AddressBookEntry[]> {
  fakeAddressBook.calls.push({ op: 'readAddressBook' });
  if (fakeAddressBook.entries instanceof Error) throw fakeAddressBook.entries;
  const own = await ownBookEntries(settings);
  return [...fakeAddressBook.entries.map((e) => ({ phones: [...e.phones] })), ...own];
}

export const ownAddressBook = true;

export function readOwnAddressBook(settings: SettingsStore): Promise<OwnBookEntry[]> {
  return readOwnBook(settings);
}

export function addToAddressBook(
  settings: SettingsStore,
  entries: OwnBookEntry[],
): Promise<AddResult> {
  return addToOwnBook(settings, entries);
}

export function updateInAddressBook(
  settings: SettingsStore,
  phone: string,
  entry: OwnBookEntry,
): Promise<OwnBookEntry | null> {
  return updateInOwnBook(settings, phone, entry);
}

export function removeFromAddressBook(
  settings: SettingsStore,
  phone: string,
): Promise<OwnBookEntry | null> {
  return removeFromOwnBook(settings, phone);
}

export async function pickDeviceContacts(): Promise<PickedPerson[]> {
  return fakeAddressBook.picker ?? [];
}

export function hasContactPicker(): boolean {
  return fakeAddressBook.picker !== null;
}
