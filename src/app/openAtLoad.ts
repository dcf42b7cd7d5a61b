// Where the page mounts its root as soon as the code has loaded (the browser), the chat database
// is asked for before the rest of the program is evaluated: the SQLite worker then fetches and
// compiles its WebAssembly and opens the file while the page's thread evaluates the rest. Only the
// tab that owns the database opens it: another tab of the profile goes on at once (its gate shows
// why it waits) and opens it once the owner has closed. The root's database provider takes the
// same handle; a failure is kept by the watcher and shown there.
import { holdAppLock } from '../platform/locks';
import { platformStartsRoot } from '../platform/system';
import { DB_LOCK_NAME, NuvaloDB } from '../storage/NuvaloDB';

let goOn: () => void = () => undefined;
const asked = new Promise<void>((resolve) => {
  goOn = resolve;
});

if (platformStartsRoot()) {
  goOn();
} else {
  holdAppLock(DB_LOCK_NAME, goOn)
    .then(() => {
      // Asking posts the open to the worker at once; the answer is awaited by the provider.
      NuvaloDB.getDb().catch(() => undefined);
    })
    .catch(() => undefined)
    .finally(goOn);
}

/**
 * Runs the steps of the program's start one after the other once the database has been asked for
 * (or is known to be another tab's), each in a turn of its own; on the phone (whose native side
 * starts the root by its registered name) all at once, during the load.
 */
export function afterDatabaseAsked(steps: (() => unknown)[]): void {
  if (platformStartsRoot()) {
    for (const step of steps) step();
    return;
  }
  // Each step runs in a timer of its own, so a failure is reported as any failed start is.
  const next = (i: number) => {
    if (i >= steps.length) return;
    steps[i]();
    setTimeout(() => next(i + 1), 0);
  };
  void asked.then(() => setTimeout(() => next(0), 0));
}
