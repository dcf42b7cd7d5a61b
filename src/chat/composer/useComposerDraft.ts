import { useCallback, useState } from 'react';

import type { StoreMessage } from '../../store/types';

/** What the user is writing: the composer text and the message being replied to. */
export interface ComposerDraft {
  text: string;
  setText: (text: string) => void;
  reply: StoreMessage | null;
  setReply: (reply: StoreMessage | null) => void;
  /** Empties the text and drops the reply, once what was written has been queued. */
  clear: () => void;
}

/** The draft of one open chat; it lives only as long as the composer is drawn. */
export function useComposerDraft(): ComposerDraft {
  const [text, setText] = useState('');
  const [reply, setReply] = useState<StoreMessage | null>(null);
  const clear = useCallback(() => {
    setText('');
    setReply(null);
  }, []);
  return { text, setText, reply, setReply, clear };
}
