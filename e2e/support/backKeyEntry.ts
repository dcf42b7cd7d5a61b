// The web back key alone on a page, for the browser test of its history handling.
import { subscribeBackKey } from '../../src/platform/backKey.web';

declare global {
  interface Window {
    backKey: {
      /** Adds a handler that answers `handled`; its presses are counted under `name`. */
      add(name: string, handled: boolean): void;
      presses: string[];
    };
  }
}

window.backKey = {
  presses: [],
  add(name, handled) {
    subscribeBackKey(() => {
      window.backKey.presses.push(name);
      return handled;
    });
  },
};
