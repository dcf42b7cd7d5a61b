/** The Web Locks API; the lock is held until the tab closes (the callback's promise never ends). */
export function holdAppLock(name: string, onWaiting: () => void): Promise<void> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  // A browser without Web Locks: one tab as before (a second one fails to open the database).
  if (!locks) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const hold = () => {
      resolve();
      return new Promise<never>(() => undefined);
    };
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        onWaiting();
        locks.request(name, hold).catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}
