// Program load, in this order: the chat database asked for (in the browser, see openAtLoad), error
// reporting, the sound effects and the push handler, then the roots.
import './src/app/openAtLoad';
import { startErrorReporting } from './src/app/errorReporting';
import { registerRoots } from './src/app/registerRoots';
import { loadSounds } from './src/media/sounds';
import { installPushHandler } from './src/store/pushHandler';

startErrorReporting();
loadSounds();
installPushHandler();
registerRoots();
