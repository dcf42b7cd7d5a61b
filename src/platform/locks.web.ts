/**
 * The Web Locks API; the lock is held until the tab closes (the callback's promise never ends).
 * A page asks for each lock once: later callers of the same page share that request (a second
 * request of the same page would wait for the first for ever).
 */
interface Hold {
  held: Promise<void>;
  waiting: boolean;
  listeners: (() => void)[];
}

const holds = new Map<string, Hold>();

function request(name: string, hold: Hold): Promise<void> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  // A browser without Web Locks: one tab as before (a second one fails to open the database).
  if (!locks) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const keep = () => {
      resolve();
      return new Promise<never>(() => undefined);
    };
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock) return keep();
        hold.waiting = true;
        for (const listener of hold.listeners) listener();
        locks.request(name, keep).catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}

export function holdAppLock(name: string, onWaiting: () => void): Promise<void> {
  let hold = holds.get(name);
  if (!hold) {
    hold = { held: Promise.resolve(), waiting: false, listeners: [] };
    holds.set(name, hold);
    hold.held = request(name, hold);
    const settled = hold;
    const done = () => {
      settled.waiting = false;
      settled.listeners = [];
    };
    hold.held.then(done, done);
  }
  if (hold.waiting) onWaiting();
  else hold.listeners.push(onWaiting);
  return hold.held;
}
