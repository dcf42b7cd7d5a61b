/**
 * Node tests: an address book that a test fills, with the access answer it chooses; every call is
 * recorded. `access` may be a promise (a dialog the test answers later); `access` or `entries` set
 * to an Error makes that step fail with it.
 */
import { addToOwnBook, removeFromOwnBook } from './contacts.ownBook';
import type { AddressBookEntry, ContactsExplanation, SettingsStore } from './contacts.api';

export type { AddressBookEntry, ContactsExplanation, SettingsStore } from './contacts.api';

export type FakeCall =
  { op: 'requestContactsAccess'; explanation: ContactsExplanation } | { op: 'readAddressBook' };

export const fakeAddressBook: {
  access: boolean | Error | Promise<boolean>;
  entries: AddressBookEntry[] | Error;
  calls: FakeCall[];
} = { access: true, entries: [], calls: [] };

/** Back to an empty, accessible address book with no calls recorded. */
export function resetFakeAddressBook(): void {
  fakeAddressBook.access = true;
  fakeAddressBook.entries = [];
  fakeAddressBook.calls = [];
}

export async function requestContactsAccess(explanation: ContactsExplanation): Promise<boolean> {
  fakeAddressBook.calls.push({ op: 'requestContactsAccess', explanation });
  const access = fakeAddressBook.access;
  if (access instanceof Error) throw access;
  return access;
}

export async function readAddressBook(_settings: SettingsStore): Promise<AddressBookEntry[]> {
  fakeAddressBook.calls.push({ op: 'readAddressBook' });
  if (fakeAddressBook.entries instanceof Error) throw fakeAddressBook.entries;
  return fakeAddressBook.entries.map((e) => ({ phones: [...e.phones] }));
}

export const ownAddressBook = true;

export function addToAddressBook(settings: SettingsStore, phones: string[]): Promise<void> {
  return addToOwnBook(settings, phones);
}

export function removeFromAddressBook(settings: SettingsStore, phone: string): Promise<void> {
  return removeFromOwnBook(settings, phone);
}

export async function pickIntoAddressBook(_settings: SettingsStore): Promise<string[]> {
  return [];
}

export function hasContactPicker(): boolean {
  return false;
}
