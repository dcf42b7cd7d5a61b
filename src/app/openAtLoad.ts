// Where the page mounts its root as soon as the code has loaded (the browser), the chat database
// is asked for first: the SQLite worker then fetches and compiles its WebAssembly and opens the
// file while the rest of the code is still being evaluated on the page's thread. Only the tab
// that owns the database opens it: another tab of the profile waits for the lock (its gate shows
// why) and opens it once the owner has closed. The root's database provider takes the same
// handle; a failure is kept by the watcher and shown there.
import { holdAppLock } from '../platform/locks';
import { platformStartsRoot } from '../platform/system';
import { NuvaloDB } from '../storage/NuvaloDB';
import { DB_LOCK_NAME } from './DbOwnerGate';

if (!platformStartsRoot()) {
  holdAppLock(DB_LOCK_NAME, () => undefined)
    .then(() => NuvaloDB.getDb())
    .catch(() => undefined);
}
