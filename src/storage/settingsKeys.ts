/**
 * Every key of the settings table (`meta`) that the app reads or writes, in one place: two
 * modules that share a value use one constant, and a new key is seen next to those in use.
 * (The schema version, 'schema', is kept by the schema module in its own SQL.)
 */

/** The client-made token. */
export const AUTH_TOKEN_KEY = 'auth_token';
/** The account record (its JSON text). */
export const USER_KEY = 'user';
/** The agreement; "y" once the user has agreed. */
export const CONSENT_KEY = 'consent';
/** The last contacts list the server answered (JSON). */
export const CONTACTS_KEY = 'contacts';
/** The history restore's progress: "START" restores from the beginning, "DONE" once complete. */
export const RESTORE_PROGRESS_KEY = 'restore_progress';
/** The highest remote-delete id applied. */
export const LAST_DELETE_KEY = 'last_delete';
/** Read marks made on the device that the server has not confirmed: JSON, per chat its mark. */
export const UNSENT_READ_MARKS_KEY = 'unsent_read_marks';
/** The web client's own address book: a JSON array of {name, phone} records. */
export const OWN_ADDRESS_BOOK_KEY = 'web_address_book';

/** The settings the services read as the app starts, read ahead together (`AppSettings.preload`). */
export const KEYS_READ_AT_START = [
  CONSENT_KEY,
  AUTH_TOKEN_KEY,
  USER_KEY,
  CONTACTS_KEY,
  OWN_ADDRESS_BOOK_KEY,
  LAST_DELETE_KEY,
  RESTORE_PROGRESS_KEY,
  UNSENT_READ_MARKS_KEY,
];

/** The unsent text of one chat: this prefix and the peer's user id; no row when there is none. */
export const DRAFT_KEY_PREFIX = 'draft_';
