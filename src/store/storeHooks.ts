/** The store's smaller hooks: values read through a handle and kept up to date, and the sends. */
import { useCallback, useEffect, useRef, useState } from 'react';

import { reportError } from '../base/errorReporting';
import type { MessageStore } from './MessageStore';
import { useMessageStore } from './messageStoreContext';
import { sendToEachImmediately, type SendArgs } from './sendMulti';
import type { Lasts, RecentChat, RestoreState } from './types';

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
  const store = useMessageStore();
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
const restoreDone: RestoreState = { state: 'DONE' };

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

/**
 * The chats, newest first, kept up to date: all of them, or the first `limit` (a list that shows
 * a screenful first reads no more; a larger limit reads again and keeps the rows shown until
 * then).
 */
export function useMessageStoreRecent(limit?: number): RecentChat[] {
  return useStoreValue(
    noRecent,
    (s, onUpdate) => {
      const h = s.openRecent(onUpdate, limit);
      return { read: h.recent, close: h.close };
    },
    [limit],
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
  const store = useMessageStore();
  return useCallback((...args: SendArgs) => store.queueSend(chat, ...args), [store, chat]);
}

export function useSendMessageMulti(): (
  chats: readonly string[],
  ...args: SendArgs
) => Promise<void> {
  const store = useMessageStore();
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
  const store = useMessageStore();
  return useCallback(
    (chats: readonly string[], ...args: SendArgs) => sendToEachImmediately(store, chats, ...args),
    [store],
  );
}
