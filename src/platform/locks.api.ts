/**
 * One owner of the chat database per browser profile. In the browser SQLite holds its files in
 * OPFS exclusively, so a second tab cannot open them: the tab that holds a Web Lock owns the
 * database and the others wait for it. A phone runs one copy of the app: the lock is granted at
 * once there. A reload of the owning tab keeps it the owner.
 */
export interface LocksApi {
  /**
   * Asks for the named lock and keeps it for the life of the page. Completes once it is held;
   * `onWaiting` is called first when another tab holds it (the promise then completes when that
   * tab has closed).
   */
  holdAppLock: (name: string, onWaiting: () => void) => Promise<void>;

  /**
   * Asks the tab that holds the named lock to let go of it, so that this waiting tab takes it
   * ("use here"); the other tab then waits in its turn. Nothing where there is one copy.
   */
  claimAppLock: (name: string) => void;
}
