// The services the program starts before its roots: error reporting, the sound effects and the
// push handler.
import { loadSounds } from '../media/sounds';
import { installPushHandler } from '../store/pushHandler';
import { startErrorReporting } from '../base/errorReporting';

export function startServices(): void {
  startErrorReporting();
  loadSounds();
  installPushHandler();
}
