/**
 * The address book that the app keeps itself where the device offers none (the browser): a JSON
 * array of number texts in the settings table, in the order they were added.
 */
import { OWN_ADDRESS_BOOK_KEY } from '../storage/settingsKeys';
import type { AddressBookEntry, SettingsStore } from './contacts.api';

export async function readOwnBook(settings: SettingsStore): Promise<string[]> {
  const text = await settings.get(OWN_ADDRESS_BOOK_KEY);
  if (text === null) return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('Own address book is not a list');
  return parsed.filter((p): p is string => typeof p === 'string');
}

/** The own book as address-book entries: one entry per number. */
export async function ownBookEntries(settings: SettingsStore): Promise<AddressBookEntry[]> {
  return (await readOwnBook(settings)).map((phone) => ({ phones: [phone] }));
}

export async function addToOwnBook(settings: SettingsStore, phones: string[]): Promise<void> {
  const book = await readOwnBook(settings);
  for (const raw of phones) {
    const phone = raw.trim();
    if (phone !== '' && !book.includes(phone)) book.push(phone);
  }
  await settings.set(OWN_ADDRESS_BOOK_KEY, JSON.stringify(book));
}

export async function removeFromOwnBook(settings: SettingsStore, phone: string): Promise<void> {
  const book = await readOwnBook(settings);
  const left = book.filter((p) => p !== phone.trim());
  if (left.length !== book.length) {
    await settings.set(OWN_ADDRESS_BOOK_KEY, JSON.stringify(left));
  }
}
