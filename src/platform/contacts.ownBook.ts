/**
 * The address book that the app keeps itself where the device offers none (the browser): a JSON
 * array of {name, phone} records in the settings table, in the order they were added. A book
 * written before names were kept is a JSON array of number texts; it reads as entries without a
 * name.
 *
 * Every change reads the book, changes it and writes it back; changes are run one after the
 * other, so that two quick ones (a double tap, an import while a save runs) never lose either.
 */
import { OWN_ADDRESS_BOOK_KEY } from '../storage/settingsKeys';
import type { AddressBookEntry, OwnBookEntry, SettingsStore } from './contacts.api';

export async function readOwnBook(settings: SettingsStore): Promise<OwnBookEntry[]> {
  const text = await settings.get(OWN_ADDRESS_BOOK_KEY);
  if (text === null) return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('Own address book is not a list');
  const book: OwnBookEntry[] = [];
  for (const item of parsed) {
    if (typeof item === 'string') book.push({ name: '', phone: item });
    else if (item && typeof item === 'object' && typeof item.phone === 'string') {
      book.push({ name: typeof item.name === 'string' ? item.name : '', phone: item.phone });
    }
  }
  return book;
}

/** The own book as address-book entries: one entry per number. */
export async function ownBookEntries(settings: SettingsStore): Promise<AddressBookEntry[]> {
  return (await readOwnBook(settings)).map((entry) => ({ phones: [entry.phone] }));
}

let queue: Promise<unknown> = Promise.resolve();

/** Runs `change` on the stored book after every change asked before it, and stores its result. */
function changeBook(
  settings: SettingsStore,
  change: (book: OwnBookEntry[]) => OwnBookEntry[] | null,
): Promise<void> {
  const run = queue.then(async () => {
    const next = change(await readOwnBook(settings));
    if (next) await settings.set(OWN_ADDRESS_BOOK_KEY, JSON.stringify(next));
  });
  queue = run.catch(() => undefined);
  return run;
}

function clean(entry: OwnBookEntry): OwnBookEntry {
  return { name: entry.name.trim(), phone: entry.phone.trim() };
}

/**
 * Adds entries at the end; an entry whose number is already in the book (or earlier in the same
 * call) is not added again, and entries without a number are skipped.
 */
export function addToOwnBook(settings: SettingsStore, entries: OwnBookEntry[]): Promise<void> {
  return changeBook(settings, (book) => {
    const before = book.length;
    for (const raw of entries) {
      const entry = clean(raw);
      if (entry.phone !== '' && !book.some((e) => e.phone === entry.phone)) book.push(entry);
    }
    return book.length === before ? null : book;
  });
}

/**
 * Replaces the entry of the number `phone` in place. When the new number is already another
 * entry's, that other entry goes (one entry per number).
 */
export function updateInOwnBook(
  settings: SettingsStore,
  phone: string,
  entry: OwnBookEntry,
): Promise<void> {
  const next = clean(entry);
  return changeBook(settings, (book) => {
    const at = book.findIndex((e) => e.phone === phone.trim());
    if (at < 0 || next.phone === '') return null;
    return book.flatMap((e, i) => (i === at ? [next] : e.phone === next.phone ? [] : [e]));
  });
}

export function removeFromOwnBook(settings: SettingsStore, phone: string): Promise<void> {
  return changeBook(settings, (book) => {
    const left = book.filter((e) => e.phone !== phone.trim());
    return left.length === book.length ? null : left;
  });
}
