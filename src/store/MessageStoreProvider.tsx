import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { AppState } from 'react-native';

import { reportError } from '../app/errorReporting';
import { useLang } from '../app/lang';
import { log } from '../app/log';
import { UpdateDeviceDocument } from '../net/operations';
import { useClient } from '../net/ServerConnection';
import { NuvaloTools } from '../platform/NuvaloTools';
import { getAppVersion, getDeviceModel, getPlatformName } from '../platform/device';
import { clearNotifications } from '../platform/notifications';
import { useDB } from '../storage/DbProvider';
import { MessageStore, NO_CACHE } from './MessageStore';
import { appStoreMedia } from './appStoreMedia';
import { connectLiveFeed } from './liveFeed';
import { sendToEachImmediately, type SendArgs } from './sendMulti';
import { createMessageStore } from './serverFunctions';
import type { StoreMedia } from './storeMedia';
import type { Lasts, RecentChat, RestoreState, StoreMessage } from './types';

const StoreContext = createContext<MessageStore | null>(null);

function useStoreContext(): MessageStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('No message store in context');
  return store;
}

async function clearAllNotifications(limited: boolean, clearUnread: () => Promise<void>) {
  if (limited) {
    log('== Skip clear notifications in limited mode');
    return;
  }
  const activity = await new Promise<string>((resolve) => NuvaloTools.getCurrentActivity(resolve));
  log('Current activity:', activity);
  if (activity !== 'main') {
    log('== Skip clear notifications in non-main activity');
    return;
  }
  await clearNotifications();
  log('== Notifications cleared');
  await clearUnread();
}

/**
 * Owns the message store of the signed-in user: one store per GraphQL client (a new client makes a
 * new store and closes the old one), fed by the three live subscriptions, woken on every return to
 * the foreground and after every reconnection of the live connection (the server does not replay
 * what it published while the socket was down).
 */
export function MessageStoreProvider({
  children,
  limited = false,
  media = appStoreMedia,
}: {
  children?: ReactNode;
  limited?: boolean;
  media?: StoreMedia;
}) {
  const client = useClient();
  const { db, settings } = useDB();
  const [, lang] = useLang();
  const [store, setStore] = useState<MessageStore | null>(null);

  // One store per client (and database, settings, mode): the old one is closed when it is replaced.
  useEffect(() => {
    const next = createMessageStore(client, db, settings, limited, media);
    setStore(next);
    return () => next.close();
  }, [client, db, settings, limited, media]);

  useEffect(() => (store ? connectLiveFeed(client, store) : undefined), [client, store]);

  const clearUnread = store?.clearUnread;
  useEffect(() => {
    if (!clearUnread) return;
    clearAllNotifications(limited, clearUnread).catch((e) => reportError(e, 'clear notifications'));
  }, [limited, clearUnread]);

  useEffect(() => {
    if (!store) return;
    const sub = AppState.addEventListener('change', (state) => {
      log('App state chage:', state);
      if (state === 'active') {
        store.resume();
        clearAllNotifications(limited, store.clearUnread).catch((e) =>
          reportError(e, 'clear notifications'),
        );
      }
    });
    return () => sub.remove();
  }, [store, limited]);

  useEffect(() => {
    if (limited) return;
    client
      .mutate({
        mutation: UpdateDeviceDocument,
        variables: {
          platform: getPlatformName(),
          device: getDeviceModel(),
          version: getAppVersion(),
          lang: lang.lang,
        },
        fetchPolicy: NO_CACHE,
      })
      .then(
        (answer) => log('Update device:', answer.data?.updateDevice),
        () => undefined,
      );
  }, [client, limited, lang.lang]);

  if (!store) return null;
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

/** For tests and tools that build a store themselves. */
export const MessageStoreContextProvider = StoreContext.Provider;

export function useMessageStore(): MessageStore {
  return useStoreContext();
}

/**
 * Reads through a handle opened on the store, again on every notice; re-opens when the store or
 * the key changes. Reads that finish after a newer one started are dropped.
 */
function useStoreValue<T>(
  initial: T,
  openHandle: (
    store: MessageStore,
    onUpdate: () => void,
  ) => { read: () => Promise<T> | T; close: () => void },
  deps: readonly unknown[],
  onValue?: (value: T) => void,
): T {
  const store = useStoreContext();
  const [value, setValue] = useState<T>(initial);
  const onValueRef = useRef(onValue);
  onValueRef.current = onValue;
  useEffect(() => {
    let alive = true;
    let generation = 0;
    let handle: { read: () => Promise<T> | T; close: () => void } | null = null;
    const read = () => {
      if (!handle) return;
      const mine = ++generation;
      Promise.resolve(handle.read()).then(
        (next) => {
          if (!alive || mine !== generation) return;
          onValueRef.current?.(next);
          setValue(next);
        },
        (error: unknown) => reportError(error, 'store read'),
      );
    };
    handle = openHandle(store, read);
    read();
    return () => {
      alive = false;
      handle?.close();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, ...deps]);
  return value;
}

const noLasts: Lasts = { recvd: -1, seen: -1 };
const noRecent: RecentChat[] = [];
const noMessages: StoreMessage[] = [];
const restoreDone: RestoreState = { state: 'DONE' };

/**
 * True unless the application is known to be out of sight. On the web the state follows the
 * page's visibility; a state not known yet (a phone just starting) counts as in front.
 */
function inForeground(state: unknown): boolean {
  return typeof state !== 'string' || (state !== 'background' && state !== 'inactive');
}

/**
 * The chat's messages, kept current; with `markRead`, reports the highest shown id as read, but
 * only while the application is in front (a hidden browser tab reads nothing), and when it
 * comes back to the front.
 */
export function useMessageStoreSub(chat: string, markRead: boolean): StoreMessage[] {
  const store = useStoreContext();
  const lastReported = useRef(-1);
  const shownHighest = useRef(-1);
  const flush = useCallback(
    (appState: unknown) => {
      const highest = shownHighest.current;
      if (!markRead || !inForeground(appState)) return;
      if (highest > 0 && highest !== lastReported.current) {
        lastReported.current = highest;
        store.updateLastRead(chat, highest).catch((e) => reportError(e, 'updateLastRead'));
      }
    },
    [store, chat, markRead],
  );
  const report = useCallback(
    (list: StoreMessage[]) => {
      if (list.length === 0) return;
      shownHighest.current = list.reduce((m, msg) => Math.max(m, msg.id), -Infinity);
      flush(AppState.currentState);
    },
    [flush],
  );
  useEffect(() => {
    if (!markRead) return;
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') flush(state);
    });
    return () => sub.remove();
  }, [flush, markRead]);
  return useStoreValue(
    noMessages,
    (s, onUpdate) => {
      const h = s.open(chat, onUpdate);
      return { read: h.messages, close: h.close };
    },
    [chat],
    report,
  );
}

export function useLastsSub(chat: string): Lasts {
  return useStoreValue(
    noLasts,
    (s, onUpdate) => {
      const h = s.watchLasts(chat, onUpdate);
      return { read: h.lasts, close: h.close };
    },
    [chat],
  );
}

export function useMessageStoreRecent(): RecentChat[] {
  return useStoreValue(
    noRecent,
    (s, onUpdate) => {
      const h = s.openRecent(onUpdate);
      return { read: h.recent, close: h.close };
    },
    [],
  );
}

export function useMessageStoreRestore(): RestoreState {
  return useStoreValue(
    restoreDone,
    (s, onUpdate) => {
      const h = s.watchRestore(onUpdate);
      return { read: h.state, close: h.close };
    },
    [],
  );
}

export function useSendMessage(chat: string): (...args: SendArgs) => Promise<void> {
  const store = useStoreContext();
  return useCallback((...args: SendArgs) => store.queueSend(chat, ...args), [store, chat]);
}

export function useSendMessageMulti(): (
  chats: readonly string[],
  ...args: SendArgs
) => Promise<void> {
  const store = useStoreContext();
  return useCallback(
    async (chats: readonly string[], ...args: SendArgs) => {
      await Promise.all(chats.map((chat) => store.queueSend(chat, ...args)));
    },
    [store],
  );
}

/** Sends to each chat in turn at once; true only when every message went out. */
export function useSendMessageMultiImmediate(): (
  chats: readonly string[],
  ...args: SendArgs
) => Promise<boolean> {
  const store = useStoreContext();
  return useCallback(
    (chats: readonly string[], ...args: SendArgs) => sendToEachImmediately(store, chats, ...args),
    [store],
  );
}
