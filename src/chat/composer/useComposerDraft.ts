import { useCallback, useEffect, useRef, useState } from 'react';

import { reportError } from '../../base/errorReporting';
import type { AppSettings } from '../../storage/AppSettings';
import { useDB } from '../../storage/DbProvider';
import { DRAFT_KEY_PREFIX } from '../../storage/settingsKeys';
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

/** How long typing pauses before the text is stored. */
export const DRAFT_SAVE_MS = 400;

/**
 * The latest text of each chat on this database, written or read: a chat opened again (after
 * another, or after a resize that built it anew) shows its text at once, before a read could
 * answer, and never an older value that a write still under way would replace.
 */
const latestTexts = new WeakMap<AppSettings, Map<string, string>>();

function latestOf(settings: AppSettings): Map<string, string> {
  let texts = latestTexts.get(settings);
  if (!texts) {
    texts = new Map();
    latestTexts.set(settings, texts);
  }
  return texts;
}

function store(settings: AppSettings, chatId: string, text: string): void {
  latestOf(settings).set(chatId, text);
  const key = DRAFT_KEY_PREFIX + chatId;
  const work = text === '' ? settings.delete(key) : settings.set(key, text);
  work.catch((e: unknown) => reportError(e, 'Storing a draft'));
}

/**
 * The draft of one chat. Its text is kept per chat in the settings, so it is there again when
 * the chat is opened after another one or after a reload; the reply lives only as long as the
 * composer is drawn. Typing is stored once it pauses, and at once when the composer closes.
 */
export function useComposerDraft(chatId: string): ComposerDraft {
  const { settings } = useDB();
  const [text, setTextState] = useState(() => latestOf(settings).get(chatId) ?? '');
  const [reply, setReply] = useState<StoreMessage | null>(null);
  const touched = useRef(latestOf(settings).has(chatId));
  const unsaved = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mine = useRef(text);
  const open = useRef(true);

  const flush = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (unsaved.current === null) return;
    store(settings, chatId, unsaved.current);
    unsaved.current = null;
  }, [settings, chatId]);

  useEffect(() => {
    if (touched.current) return;
    let ended = false;
    settings.get(DRAFT_KEY_PREFIX + chatId).then(
      (stored) => {
        // What the user typed meanwhile wins over the stored text.
        if (ended || touched.current) return;
        touched.current = true;
        latestOf(settings).set(chatId, stored ?? '');
        mine.current = stored ?? '';
        if (stored) setTextState(stored);
      },
      (e: unknown) => reportError(e, 'Reading a draft'),
    );
    return () => {
      ended = true;
    };
  }, [settings, chatId]);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      flush();
    };
  }, [flush]);

  const setText = useCallback(
    (next: string) => {
      touched.current = true;
      latestOf(settings).set(chatId, next);
      mine.current = next;
      setTextState(next);
      unsaved.current = next;
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(flush, DRAFT_SAVE_MS);
    },
    [settings, chatId, flush],
  );

  // Also after the composer has closed (a send that completes once another chat is open), so
  // that the sent text does not come back as the chat's draft; unless the chat, opened again,
  // has been given another text since.
  const clear = useCallback(() => {
    if (!open.current && latestOf(settings).get(chatId) !== mine.current) return;
    touched.current = true;
    mine.current = '';
    unsaved.current = '';
    flush();
    setTextState('');
    setReply(null);
  }, [settings, chatId, flush]);

  return { text, setText, reply, setReply, clear };
}
