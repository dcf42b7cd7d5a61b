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
import type { AddResult, AddressBookEntry, OwnBookEntry, SettingsStore } from './contacts.api';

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
 * call) is not added again, and entries without a number are skipped. Completes with how many
 * were added and the book's entries that already held the other numbers.
 */
export function addToOwnBook(settings: SettingsStore, entries: OwnBookEntry[]): Promise<AddResult> {
  const result: AddResult = { added: 0, existing: [] };
  return changeBook(settings, (book) => {
    for (const raw of entries) {
      const entry = clean(raw);
      if (entry.phone === '') continue;
      const held = book.find((e) => e.phone === entry.phone);
      if (held) result.existing.push(held);
      else {
        book.push(entry);
        result.added += 1;
      }
    }
    return result.added === 0 ? null : book;
  }).then(() => result);
}

/**
 * Replaces the entry of the number `phone` in place. A new number that is already another
 * entry's changes nothing (one entry per number, and nobody is dropped for it): that entry is the
 * answer. Completes with null otherwise.
 */
export function updateInOwnBook(
  settings: SettingsStore,
  phone: string,
  entry: OwnBookEntry,
): Promise<OwnBookEntry | null> {
  const next = clean(entry);
  let taken: OwnBookEntry | null = null;
  return changeBook(settings, (book) => {
    const at = book.findIndex((e) => e.phone === phone.trim());
    if (at < 0 || next.phone === '') return null;
    taken = book.find((e, i) => i !== at && e.phone === next.phone) ?? null;
    if (taken) return null;
    return book.map((e, i) => (i === at ? next : e));
  }).then(() => taken);
}

/**
 * Removes a number; completes with the removed entry and its place (so that an undo can put it
 * back there), or null when the number was not in the book.
 */
export function removeFromOwnBook(
  settings: SettingsStore,
  phone: string,
): Promise<OwnBookEntry | null> {
  let removed: OwnBookEntry | null = null;
  return changeBook(settings, (book) => {
    const at = book.findIndex((e) => e.phone === phone.trim());
    if (at < 0) return null;
    removed = book[at];
    return book.filter((_, i) => i !== at);
  }).then(() => removed);
}
