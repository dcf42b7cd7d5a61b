import { holdAppLock } from '../platform/locks';
import { log } from './log';

/** The lock whose holder owns "chat.db" in this browser profile. */
export const DB_LOCK_NAME = 'nuvalo-chat-db';

interface OwnRequest {
  owned: Promise<void>;
  waiting: boolean;
  onWaiting: Set<() => void>;
}

let request: OwnRequest | null = null;

/**
 * The tab's one request for the database lock, shared by everyone who needs the database before
 * it opens (the program load, the gate of the root): resolves once this tab owns the database,
 * and calls `onWaiting` (at once, if already so) while another tab holds it. The lock is held
 * until the tab closes.
 */
export function ownDatabase(onWaiting: () => void): Promise<void> {
  if (!request) {
    const made: OwnRequest = { owned: Promise.resolve(), waiting: false, onWaiting: new Set() };
    made.owned = holdAppLock(DB_LOCK_NAME, () => {
      log('The database is open in another tab; waiting');
      made.waiting = true;
      for (const tell of made.onWaiting) tell();
    });
    request = made;
  }
  if (request.waiting) onWaiting();
  else request.onWaiting.add(onWaiting);
  return request.owned;
}
