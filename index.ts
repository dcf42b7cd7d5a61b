// Program load, in this order: error reporting, the sound effects and the push handler, then the roots.
import { startErrorReporting } from './src/app/errorReporting';
import { registerRoots } from './src/app/registerRoots';
import { loadSounds } from './src/media/sounds';
import { installPushHandler } from './src/store/pushHandler';

startErrorReporting();
loadSounds();
installPushHandler();
registerRoots();
