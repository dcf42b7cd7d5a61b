// Program load: the chat database is asked for first (in the browser, see openAtLoad); the rest of
// the program is evaluated only then, in steps with a turn of the event loop between them. The
// browser starts the database's worker, and hands it the page's first messages, only in such
// turns: the worker then loads SQLite and opens the file while this page evaluates the rest.
import { afterDatabaseAsked } from './src/app/openAtLoad';

// Requires, not imports: imports are evaluated before this module's body. Each step evaluates a
// large part of the program (its modules are then ready for the later ones). Only the app's own
// modules are named: they import each library by the paths the build trims to what is used.
/* eslint-disable @typescript-eslint/no-require-imports */
afterDatabaseAsked([
  // The page's root with the chats list's kept copy, drawn before the rest is evaluated.
  () => (require('./src/app/startCopy') as typeof import('./src/app/startCopy')).showStartCopy(),
  () => require('./src/net/ServerConnection') as typeof import('./src/net/ServerConnection'),
  () => require('./src/account/UserProvider') as typeof import('./src/account/UserProvider'),
  () =>
    require('./src/store/MessageStoreProvider') as typeof import('./src/store/MessageStoreProvider'),
  () => require('./src/app/HomeScreen') as typeof import('./src/app/HomeScreen'),
  () => require('./src/app/roots') as typeof import('./src/app/roots'),
  () => {
    (
      require('./src/app/startServices') as typeof import('./src/app/startServices')
    ).startServices();
    (
      require('./src/app/registerRoots') as typeof import('./src/app/registerRoots')
    ).registerRoots();
  },
]);
