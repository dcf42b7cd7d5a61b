import equal from 'fast-deep-equal';
import { forwardRef, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { reportError } from '../base/errorReporting';
import { log } from '../base/log';
import type { ContactInfo } from '../net/operations';
import type { Lasts, ReceiptLevel, StoreMessage } from '../store/types';
import { MessageBubble } from './MessageBubble';
import { useAudioPlayManager } from './media/voiceNotes';
import type { UiFuncs } from './uiFuncs';

/** How far the peer has taken one of the user's own messages. */
export function seenStateOf(message: StoreMessage, lasts: Lasts): ReceiptLevel {
  if (message.from !== 'me') return 0;
  if (message.id <= (lasts.seen ?? -1)) return 2;
  if (message.id <= (lasts.recvd ?? -1)) return 1;
  return 0;
}

/**
 * Keeps the object of every message whose content did not change, so that a new reading of the
 * chat (a fresh object per row) redraws only the bubbles that changed.
 */
export function useStableMessages(messages: StoreMessage[]): StoreMessage[] {
  const known = useRef(new Map<number, StoreMessage>());
  const last = useRef<StoreMessage[]>([]);
  return useMemo(() => {
    const before = known.current;
    const next = new Map<number, StoreMessage>();
    const kept = messages.map((message) => {
      const old = before.get(message.id);
      const keep = old !== undefined && (old === message || equal(old, message)) ? old : message;
      next.set(message.id, keep);
      return keep;
    });
    known.current = next;
    // Nothing changed at all: the same list, so the list view has nothing to do either.
    const previous = last.current;
    if (previous.length === kept.length && kept.every((m, i) => m === previous[i])) return previous;
    last.current = kept;
    return kept;
  }, [messages]);
}

/** The quoted message of a message when it is in the list or among the quotes read apart. */
export function quoteOf(
  message: StoreMessage,
  byId: ReadonlyMap<number, StoreMessage>,
  quotes?: ReadonlyMap<number, StoreMessage>,
): StoreMessage | null {
  const replyTo = message.meta.replyTo;
  if (replyTo === undefined || replyTo === null) return null;
  return byId.get(replyTo) ?? quotes?.get(replyTo) ?? null;
}

/** How long the original of a tapped quote stays highlighted. */
export const HIGHLIGHT_MS = 1500;
/** Attempts of a jump to a row not measured yet, a frame or so apart. */
const JUMP_TRIES = 30;
const JUMP_RETRY_MS = 16;
/** Time without a scroll event after which the list is at rest again. */
const SCROLL_REST_MS = 250;

interface Props {
  /** The chat in store order, oldest first. */
  messages: StoreMessage[];
  /** Quoted messages older than the loaded ones. */
  quotes?: ReadonlyMap<number, StoreMessage>;
  /** Asked for older messages as the list nears its oldest end. */
  onNearOldest?: () => void;
  /** Loads older messages until the given one is in the list; false when it cannot be. */
  reveal?: (id: number) => Promise<boolean>;
  lasts: Lasts;
  contact: ContactInfo;
  uiFuncs: UiFuncs;
  setAtBottom: (atBottom: boolean) => void;
}

/**
 * The messages of one chat, newest at the bottom: a virtualised list drawn inverted, so its
 * position 0 and offset 0 are the newest end. It reports when that end comes into view or
 * leaves it.
 */
export const MessageList = forwardRef<FlatList<StoreMessage>, Props>(function MessageList(
  { messages, quotes, onNearOldest, reveal, lasts, contact, uiFuncs, setAtBottom },
  ref,
) {
  const stable = useStableMessages(messages);
  const shown = useMemo(() => [...stable].reverse(), [stable]);
  const byId = useMemo(() => new Map(stable.map((m) => [m.id, m])), [stable]);
  const playManager = useAudioPlayManager(stable);
  const list = useRef<FlatList<StoreMessage> | null>(null);
  const setRef = useCallback(
    (node: FlatList<StoreMessage> | null) => {
      list.current = node;
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );

  // The position of a quoted message is looked up when its quote is tapped, so that a bubble
  // does not change (and redraw) each time a new message moves every position by one.
  const shownRef = useRef(shown);
  shownRef.current = shown;
  // While a jump goes far up, the list draws every row down to its target in one pass: it
  // cannot place a row it has not measured, and would otherwise grow a batch of rows at a time.
  const [reach, setReach] = useState(0);
  // The quoted message jumped to, highlighted for a moment.
  const [highlighted, setHighlighted] = useState<number | null>(null);
  useEffect(() => {
    if (highlighted === null) return;
    const timer = setTimeout(() => {
      setHighlighted(null);
      // The jump is over: the list draws its usual window again.
      setReach(0);
    }, HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlighted]);

  // A jump to a row: at once, without animation. A row the list has not measured yet (far up)
  // fails; the list then jumps to where the row should be, which draws and measures the rows
  // there, and tries again a frame later, a bounded number of times.
  const jump = useRef<{
    index: number;
    tries: number;
    timer: ReturnType<typeof setTimeout> | null;
  }>({ index: -1, tries: 0, timer: null });
  const jumpTo = useCallback((index: number) => {
    const state = jump.current;
    if (state.timer) clearTimeout(state.timer);
    state.index = index;
    state.tries = 0;
    state.timer = null;
    setReach(index + 1);
    list.current?.scrollToIndex({ index, animated: false, viewPosition: 0.5 });
  }, []);
  useEffect(
    () => () => {
      if (jump.current.timer) clearTimeout(jump.current.timer);
    },
    [],
  );

  // A quote older than the loaded messages first loads the pages down to it; the jump waits
  // for the list that holds it.
  const [revealed, setRevealed] = useState<{ id: number } | null>(null);
  const onQuote = useCallback(
    (id: number) => {
      const index = shownRef.current.findIndex((m) => m.id === id);
      if (index >= 0) {
        setHighlighted(id);
        jumpTo(index);
        return;
      }
      reveal?.(id).then(
        (there) => {
          if (there) setRevealed({ id });
        },
        (e: unknown) => reportError(e, 'Loading a quoted message'),
      );
    },
    [jumpTo, reveal],
  );
  useEffect(() => {
    if (!revealed) return;
    const index = shown.findIndex((m) => m.id === revealed.id);
    if (index < 0) return;
    setRevealed(null);
    setHighlighted(revealed.id);
    jumpTo(index);
  }, [revealed, shown, jumpTo]);

  const atBottom = useRef(true);
  // While the list scrolls it adds rows every frame (a fling outruns anything slower); at rest it
  // goes back to small batches, so that a message arriving is drawn without waiting behind them.
  const [scrolling, setScrolling] = useState(false);
  const restTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (restTimer.current && clearTimeout(restTimer.current)), []);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const now = e.nativeEvent.contentOffset.y <= 0;
      if (now !== atBottom.current) {
        atBottom.current = now;
        setAtBottom(now);
      }
      setScrolling(true);
      if (restTimer.current) clearTimeout(restTimer.current);
      restTimer.current = setTimeout(() => {
        restTimer.current = null;
        setScrolling(false);
      }, SCROLL_REST_MS);
    },
    [setAtBottom],
  );

  const onScrollToIndexFailed = useCallback(
    (info: { index: number; highestMeasuredFrameIndex: number; averageItemLength: number }) => {
      log('Scroll failed', info);
      const state = jump.current;
      if (state.index !== info.index) {
        state.index = info.index;
        state.tries = 0;
      }
      if (state.timer) clearTimeout(state.timer);
      state.tries += 1;
      if (state.tries > JUMP_TRIES) {
        setReach(0);
        return;
      }
      list.current?.scrollToOffset({
        offset: info.averageItemLength * info.index,
        animated: false,
      });
      state.timer = setTimeout(() => {
        state.timer = null;
        if (info.index < shownRef.current.length) {
          list.current?.scrollToIndex({ index: info.index, animated: false, viewPosition: 0.5 });
        }
      }, JUMP_RETRY_MS);
    },
    [],
  );

  const renderItem = useCallback<ListRenderItem<StoreMessage>>(
    ({ item }) => (
      <MessageBubble
        message={item}
        local={item.from === 'me'}
        uiFuncs={uiFuncs}
        playManager={playManager}
        seenState={seenStateOf(item, lasts)}
        reply={quoteOf(item, byId, quotes)}
        contact={contact}
        onQuote={onQuote}
        highlighted={item.id === highlighted}
      />
    ),
    [uiFuncs, playManager, lasts, byId, quotes, contact, onQuote, highlighted],
  );

  return (
    <FlatList
      ref={setRef}
      testID="message-list"
      style={styles.list}
      inverted
      data={shown}
      keyExtractor={(m) => String(m.id)}
      keyboardShouldPersistTaps="handled"
      onScroll={onScroll}
      // The list places its window of drawn rows by the scroll events it gets: one a frame, so
      // that a fast scroll back does not outrun it (at one in 100 ms, a fling drew the rows only
      // every sixth frame, and blank space between).
      scrollEventThrottle={16}
      onScrollToIndexFailed={onScrollToIndexFailed}
      onEndReached={onNearOldest}
      onEndReachedThreshold={1}
      initialNumToRender={15}
      // Rows ahead of the scroll are added in batches 50 ms apart (the list's own pace); while
      // scrolling, up to two screenfuls a batch, enough to stay ahead of a person's scroll and
      // nearly of a fling of a screenful a frame. At rest the batches are small: a batch of two
      // screenfuls every frame after opening held back the first message to arrive.
      maxToRenderPerBatch={Math.max(scrolling ? 20 : 10, reach)}
      windowSize={reach > 0 ? Math.ceil(reach / 2) + 11 : 11}
      renderItem={renderItem}
    />
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
});
