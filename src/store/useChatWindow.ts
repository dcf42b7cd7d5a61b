/** The chat screen's window on its chat's messages. */
import { useCallback, useEffect, useRef, useState } from 'react';
import equal from 'fast-deep-equal';
import { AppState } from 'react-native';

import { reportError } from '../base/errorReporting';
import { useMessageStore } from './messageStoreContext';
import type { ChatChange, StoreMessage } from './types';

const noMessages: StoreMessage[] = [];

/**
 * True unless the application is known to be out of sight. On the web the state follows the
 * page's visibility; a state not known yet (a phone just starting) counts as in front.
 */
function inForeground(state: unknown): boolean {
  return typeof state !== 'string' || (state !== 'background' && state !== 'inactive');
}

/** What the chat screen reads of its chat: a window that grows towards the past. */
export interface ChatView {
  /** The loaded messages, oldest first, the queued entries last. */
  messages: StoreMessage[];
  /** Messages quoted by loaded ones but older than the window, by id. */
  quotes: ReadonlyMap<number, StoreMessage>;
  /** True while older messages than the loaded ones exist. */
  hasOlder: boolean;
  /** Loads the page before the oldest loaded message (nothing while a load is under way). */
  loadOlder: () => void;
  /**
   * Loads older pages until the stored message is in the window; false when it is not stored in
   * this chat (then nothing is loaded).
   */
  reveal: (id: number) => Promise<boolean>;
}

const noQuotes: ReadonlyMap<number, StoreMessage> = new Map();
const emptyView: ChatView = {
  messages: noMessages,
  quotes: noQuotes,
  hasOlder: false,
  loadOlder: () => undefined,
  reveal: () => Promise.resolve(false),
};

/** The old object when the new reading of a message is the same, so its bubble is not redrawn. */
function keepSame(old: StoreMessage | undefined, fresh: StoreMessage): StoreMessage {
  return old !== undefined && equal(old, fresh) ? old : fresh;
}

/**
 * The chat's messages through a window on the store: the newest page first, a page more with
 * each `loadOlder`; a change re-reads only the messages it names (and the queued entries when
 * they changed), every other message keeps its object. Quoted messages older than the window are
 * read by id. With `markRead`, reports the highest shown id as read, but only while the
 * application is in front (a hidden browser tab reads nothing), and when it comes back to the
 * front.
 */
export function useChatWindow(chat: string, markRead: boolean): ChatView {
  const store = useMessageStore();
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
  const flushRef = useRef(flush);
  flushRef.current = flush;
  useEffect(() => {
    if (!markRead) return;
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') flush(state);
    });
    return () => sub.remove();
  }, [flush, markRead]);

  const [view, setView] = useState<ChatView>(emptyView);
  useEffect(() => {
    let alive = true;
    /** The window's stored messages, oldest first, and the queued entries. */
    let stored: StoreMessage[] = [];
    let queued: StoreMessage[] = [];
    let quotes: ReadonlyMap<number, StoreMessage> = noQuotes;
    // Reads and merges run one after the other, so that each starts from the last one's result.
    // One asked for while none runs starts at once: told of an arrival, the chat sends its read
    // to the database ahead of the others told after it (the list of chats).
    let chain: Promise<unknown> = Promise.resolve();
    let running = 0;
    const run = <T>(task: () => Promise<T>, fallback: T): Promise<T> => {
      const start = () => (alive ? task() : Promise.resolve(fallback));
      let next: Promise<T>;
      if (running > 0) next = chain.then(start);
      else {
        try {
          next = start();
        } catch (error) {
          next = Promise.reject(error);
        }
      }
      running += 1;
      chain = next
        .catch((error: unknown) => reportError(error, 'store read'))
        .finally(() => (running -= 1));
      return next;
    };
    let changedIds = new Set<number>();
    let queueChanged = false;
    let rereadAll = false;
    let mergeDue = false;
    let loading = false;

    const readQuotes = async () => {
      const inWindow = new Set(stored.map((m) => m.id));
      const missing = new Set<number>();
      for (const m of [...stored, ...queued]) {
        const quoted = m.meta.replyTo;
        if (typeof quoted === 'number' && !inWindow.has(quoted) && !quotes.has(quoted)) {
          missing.add(quoted);
        }
      }
      if (missing.size === 0) return;
      const found = await win.byIds([...missing]);
      if (!alive || found.length === 0) return;
      const next = new Map(quotes);
      for (const m of found) next.set(m.id, m);
      quotes = next;
    };

    const publish = async () => {
      await readQuotes();
      if (!alive) return;
      const messages = [...stored, ...queued];
      setView({ messages, quotes, hasOlder: win.hasOlder(), loadOlder, reveal });
      if (stored.length > 0) {
        shownHighest.current = stored[stored.length - 1].id;
        flushRef.current(AppState.currentState);
      }
    };

    const readAll = async () => {
      const all = await win.messages();
      if (!alive) return;
      const before = new Map([...stored, ...queued].map((m) => [m.id, m]));
      const kept = all.map((m) => keepSame(before.get(m.id), m));
      stored = kept.filter((m) => m.id > 0);
      queued = kept.filter((m) => m.id <= 0);
    };

    const merge = async () => {
      mergeDue = false;
      const ids = [...changedIds];
      const queue = queueChanged;
      const all = rereadAll;
      changedIds = new Set();
      queueChanged = false;
      rereadAll = false;
      if (all) {
        await readAll();
        return publish();
      }
      const fresh = ids.length > 0 ? await win.byIds(ids) : [];
      // An own message new to the window was sent from the queue, whose entry is gone by now:
      // the queue is read with it, so that the two never show together.
      const known = new Set(stored.map((m) => m.id));
      const sentNow = fresh.some((m) => m.from === 'me' && !known.has(m.id));
      // Only the chat's queued entries: a page of no stored messages.
      const queueNow = queue || sentNow ? await store.getChatPage(chat, null, 0) : null;
      if (!alive) return;
      const named = new Set(ids);
      const freshById = new Map(fresh.map((m) => [m.id, m]));
      // A named message no longer stored in the chat leaves the window.
      const next = stored
        .filter((m) => !named.has(m.id) || freshById.has(m.id))
        .map((m) => {
          const again = freshById.get(m.id);
          freshById.delete(m.id);
          return again ? keepSame(m, again) : m;
        });
      // New ones join the window unless they are older than it while older pages remain to be
      // read (those come with their page).
      const oldest = next.length > 0 ? next[0].id : null;
      const olderLeft = win.hasOlder() && oldest !== null;
      const added = [...freshById.values()].filter((m) => !olderLeft || m.id > (oldest ?? 0));
      stored = added.length > 0 ? [...next, ...added].sort((a, b) => a.id - b.id) : next;
      if (queueNow) {
        const before = new Map(queued.map((m) => [m.id, m]));
        queued = queueNow.map((m) => keepSame(before.get(m.id), m));
      }
      if (quotes.size > 0 && fresh.some((m) => quotes.has(m.id))) {
        const nextQuotes = new Map(quotes);
        for (const m of fresh) if (nextQuotes.has(m.id)) nextQuotes.set(m.id, m);
        quotes = nextQuotes;
      }
      return publish();
    };

    const onChange = (change: ChatChange) => {
      if (change.messages) change.messages.forEach((id) => changedIds.add(id));
      if (change.queue) queueChanged = true;
      if (!change.messages && !change.queue) rereadAll = true;
      if (mergeDue) return;
      mergeDue = true;
      void run(merge, undefined);
    };

    const addOlder = async () => {
      const page = await win.loadOlder();
      if (!alive) return;
      const known = new Set(stored.map((m) => m.id));
      const older = page.filter((m) => m.id > 0 && !known.has(m.id));
      stored = [...older, ...stored].sort((a, b) => a.id - b.id);
    };

    const loadOlder = () => {
      if (loading || !win.hasOlder()) return;
      loading = true;
      void run(async () => {
        try {
          await addOlder();
          await publish();
        } finally {
          loading = false;
        }
      }, undefined);
    };

    const reveal = (id: number): Promise<boolean> =>
      run(async () => {
        if (stored.some((m) => m.id === id)) return true;
        const [there] = await win.byIds([id]);
        if (!there) return false;
        // The pages down to it, in one read.
        const page = await win.loadDownTo(id);
        if (!alive) return false;
        const known = new Set(stored.map((m) => m.id));
        const older = page.filter((m) => !known.has(m.id));
        if (older.length > 0) {
          stored = [...older, ...stored].sort((a, b) => a.id - b.id);
          await publish();
        }
        return stored.some((m) => m.id === id);
      }, false);

    const win = store.openChat(chat, onChange);
    void run(async () => {
      await readAll();
      await publish();
      // While the first page is drawn: the first message to arrive then pays no preparing.
      if (alive) store.prepareForArrivals();
    }, undefined);
    return () => {
      alive = false;
      win.close();
      setView(emptyView);
    };
  }, [store, chat]);
  return view;
}

/** The loaded messages of the chat (see `useChatWindow`). */
export function useMessageStoreSub(chat: string, markRead: boolean): StoreMessage[] {
  return useChatWindow(chat, markRead).messages;
}
