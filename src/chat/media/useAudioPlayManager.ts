import { useMemo, useRef } from 'react';

import { playSound } from '../../media/sounds';
import type { StoreMessage } from '../../store/types';

/** The chat-wide registry of voice-note players, which plays the next note when one ends. */
export interface AudioPlayManager {
  /** A player on screen offers its play/pause toggle under its message's id. */
  register: (id: number, toggle: () => void) => void;
  unregister: (id: number) => void;
  /** A note finished playing: the next message, when it is a voice note, plays after the cue. */
  completed: (id: number) => void;
}

/**
 * One per message list, over its messages in store order (oldest first, pending last). The same
 * manager serves the list for its whole life; it reads the latest messages when a note ends.
 */
export function useAudioPlayManager(messages: readonly StoreMessage[]): AudioPlayManager {
  const latest = useRef(messages);
  latest.current = messages;
  return useMemo(() => {
    const toggles = new Map<number, () => void>();
    return {
      register(id, toggle) {
        toggles.set(id, toggle);
      },
      unregister(id) {
        toggles.delete(id);
      },
      completed(id) {
        const list = latest.current;
        const at = list.findIndex((m) => m.id === id);
        if (at < 0 || at === list.length - 1 || list[at + 1].attachType !== 'Audio') return;
        const next = toggles.get(list[at + 1].id);
        if (next) playSound('record-start', next);
      },
    };
  }, []);
}
