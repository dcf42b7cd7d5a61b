/**
 * A browser has no address book of the phone. The web client keeps its own: the numbers the user
 * has added, by hand or, where the browser has a contact picker, picked from the device's contacts
 * on a tap (the picker opens only on a user gesture, so it feeds the own book rather than being
 * read at every start). Access needs no permission here.
 */
import { addToOwnBook, ownBookEntries, removeFromOwnBook } from './contacts.ownBook';
import type { AddressBookEntry, ContactsExplanation, SettingsStore } from './contacts.api';

export type { AddressBookEntry, ContactsExplanation, SettingsStore } from './contacts.api';

interface PickedContact {
  tel?: string[];
}

interface ContactPicker {
  select(properties: 'tel'[], options: { multiple: boolean }): Promise<PickedContact[]>;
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

export function addToAddressBook(settings: SettingsStore, phones: string[]): Promise<void> {
  return addToOwnBook(settings, phones);
}

export function removeFromAddressBook(settings: SettingsStore, phone: string): Promise<void> {
  return removeFromOwnBook(settings, phone);
}

export function hasContactPicker(): boolean {
  return picker() !== null;
}

export async function pickIntoAddressBook(settings: SettingsStore): Promise<string[]> {
  const contacts = picker();
  if (!contacts) return [];
  const picked = await contacts.select(['tel'], { multiple: true });
  const phones = picked.flatMap((c) => c.tel ?? []);
  if (phones.length > 0) await addToOwnBook(settings, phones);
  return phones;
}
