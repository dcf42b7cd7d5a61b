/**
 * The Web Locks API; the lock is held until the page goes away (the callback's promise never
 * ends). A page asks for each lock once: later callers of the same page share that request (a
 * second request of the same page would wait for the first for ever).
 *
 * Two things a plain queue gets wrong are handled here, with a BroadcastChannel of the lock's name
 * between the tabs of the profile:
 * - A reload of the owner lets go of the lock for a moment, and a waiting tab would take it. The
 *   owner marks itself in its session storage (which survives a reload of that tab only) and says
 *   "back" as soon as it has loaded again; a tab granted the lock right after an owner's page went
 *   away waits `RETURN_GRACE_MS` for that word before it uses the lock, and gives it back on it.
 * - A waiting tab may ask for the lock ("use here"): the owner then reloads itself without its
 *   mark, which ends its open database, and comes back as a waiting tab.
 */
interface Hold {
  held: Promise<void>;
  waiting: boolean;
  listeners: (() => void)[];
  /** Set once this page has asked the owner to let go: it takes the lock without a grace. */
  claimed: boolean;
  channel: BroadcastChannel | null;
}

/** How long a tab granted the lock after an owner's reload waits for that owner to come back. */
export const RETURN_GRACE_MS = 4000;
/** A grant this soon after an owner's page went away may be that owner's reload. */
const LEFT_RECENTLY_MS = 3000;
/** A tab that gave the lock back to a returning owner asks again after this. */
const ASK_AGAIN_MS = 300;

const OWNER_MARK = 'nuvalo-lock-owner:';
const LEFT_MARK = 'nuvalo-lock-left:';

type Message = { type: 'back' } | { type: 'claim' };

const holds = new Map<string, Hold>();

function storage(kind: 'sessionStorage' | 'localStorage'): Storage | null {
  try {
    return typeof window !== 'undefined' ? window[kind] : null;
  } catch {
    return null;
  }
}

function leftRecently(name: string): boolean {
  const at = Number(storage('localStorage')?.getItem(LEFT_MARK + name) ?? 0);
  return Date.now() - at < LEFT_RECENTLY_MS;
}

function request(name: string, hold: Hold): Promise<void> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  // A browser without Web Locks: one tab as before (a second one fails to open the database).
  if (!locks) return Promise.resolve();
  const session = storage('sessionStorage');
  const returning = session?.getItem(OWNER_MARK + name) === '1';
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : null;
  hold.channel = channel;
  return new Promise<void>((resolve, reject) => {
    let owner = false;
    // While granted but not yet used (the grace after an owner's reload): gives the lock back.
    let giveBack: (() => void) | null = null;

    const own = () => {
      owner = true;
      session?.setItem(OWNER_MARK + name, '1');
      window.addEventListener('pagehide', () =>
        storage('localStorage')?.setItem(LEFT_MARK + name, String(Date.now())),
      );
      resolve();
      return new Promise<never>(() => undefined);
    };

    const granted = (): Promise<void> => {
      // A returning owner's own reload is what let go of the lock: no one to wait for.
      if (returning || hold.claimed || !leftRecently(name)) return own();
      return new Promise<void>((release) => {
        const timer = setTimeout(() => {
          giveBack = null;
          void own();
        }, RETURN_GRACE_MS);
        giveBack = () => {
          clearTimeout(timer);
          giveBack = null;
          release();
          setTimeout(queue, ASK_AGAIN_MS);
        };
      });
    };

    const queue = () => {
      locks.request(name, granted).catch(reject);
    };

    if (channel) {
      channel.onmessage = (event: MessageEvent<Message>) => {
        if (event.data?.type === 'back') giveBack?.();
        else if (event.data?.type === 'claim' && owner) {
          session?.removeItem(OWNER_MARK + name);
          window.location.reload();
        }
      };
    }

    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock) return own();
        hold.waiting = true;
        for (const listener of hold.listeners) listener();
        queue();
        if (returning && channel) {
          // Said again for a while: the tab that took the lock may not have been granted it yet.
          const back = () => channel.postMessage({ type: 'back' } satisfies Message);
          back();
          const timer = setInterval(() => (owner ? clearInterval(timer) : back()), 500);
          setTimeout(() => clearInterval(timer), RETURN_GRACE_MS + LEFT_RECENTLY_MS);
        }
        return undefined;
      })
      .catch(reject);
  });
}

export function holdAppLock(name: string, onWaiting: () => void): Promise<void> {
  let hold = holds.get(name);
  if (!hold) {
    hold = {
      held: Promise.resolve(),
      waiting: false,
      listeners: [],
      claimed: false,
      channel: null,
    };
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

export function claimAppLock(name: string): void {
  const hold = holds.get(name);
  if (!hold || !hold.waiting) return;
  hold.claimed = true;
  hold.channel?.postMessage({ type: 'claim' } satisfies Message);
}
