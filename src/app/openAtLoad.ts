// Where the page mounts its root as soon as the code has loaded (the browser), the chat database
// is asked for first: the SQLite worker then fetches and compiles its WebAssembly and opens the
// file while the rest of the code is still being evaluated on the page's thread. The root's
// database provider takes the same handle; a failure is kept by the watcher and shown there.
import { platformStartsRoot } from '../platform/system';
import { NuvaloDB } from '../storage/NuvaloDB';

if (!platformStartsRoot()) NuvaloDB.getDb().catch(() => undefined);
