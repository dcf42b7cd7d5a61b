/**
 * A browser has no address book of the phone. The web client keeps its own: the people the user
 * has added by hand, imported from a contacts file or, where the browser has a contact picker,
 * picked from the device's contacts on a tap (the picker opens only on a user gesture, so it feeds
 * the own book rather than being read at every start). Access needs no permission here.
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

interface PickedContact {
  name?: string[];
  tel?: string[];
}

interface ContactPicker {
  select(properties: ('name' | 'tel')[], options: { multiple: boolean }): Promise<PickedContact[]>;
}

function picker(): ContactPicker | null {
  if (typeof navigator === 'undefined') return null;
  const contacts = (navigator as Navigator & { contacts?: Partial<ContactPicker> }).contacts;
  return contacts && typeof contacts.select === 'function' ? (contacts as ContactPicker) : null;
}

export async function requestContactsAccess(_explanation: ContactsExplanation): Promise<boolean> {
  return true;
}

export function readAddressBook(settings: SettingsStore): Promise<AddressBookEntry[]> {
  return ownBookEntries(settings);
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

export function hasContactPicker(): boolean {
  return picker() !== null;
}

export async function pickDeviceContacts(): Promise<PickedPerson[]> {
  const contacts = picker();
  if (!contacts) return [];
  const picked = await contacts.select(['name', 'tel'], { multiple: true });
  return picked
    .map((c) => ({ name: (c.name ?? [])[0] ?? '', phones: c.tel ?? [] }))
    .filter((person) => person.phones.length > 0);
}
