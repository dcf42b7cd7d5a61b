import React, { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { exitApp, subscribeBackKey } from '../../platform/backKey';
import { backKeyLeavesApp } from '../../platform/system';
import { log } from '../../base/log';
import { NavContext, type NavCtx, type ScreenEntry } from '../../ui/navContext';

interface Props {
  start: ScreenEntry;
  /** Ends the whole root; when given, every back action calls it. */
  leaveTop?: () => void;
  /** The screen of an entry, or null for none. */
  renderScreen: (entry: ScreenEntry) => ReactNode;
}

interface NavState {
  /** Top first. */
  stack: ScreenEntry[];
  overlay: ReactNode | null;
}

/** What tells one screen instance from the next: a push or a chat with someone else builds anew. */
function screenKey(entry: ScreenEntry, depth: number): string {
  return `${depth}:${entry.screen}:${entry.screen === 'chat' ? entry.contact.id : ''}`;
}

/**
 * A stack of screen entries with at most one overlay above the top screen. Only the top entry's
 * screen exists: a covered screen is ended, going back builds the one below afresh.
 *
 * The current stack is kept in a ref as well as in state, so that several actions within one
 * event (two `goBack` in a row, a `goTo` then a `goBack`) each see the result of the one before,
 * and `goBack` can tell at once whether it handled the press.
 */
export function NavigationStack({ start, leaveTop, renderScreen }: Props) {
  const [nav, setNav] = useState<NavState>(() => ({ stack: [start], overlay: null }));
  const current = useRef(nav);
  const leaveTopRef = useRef(leaveTop);
  leaveTopRef.current = leaveTop;

  const update = useCallback((next: NavState) => {
    current.current = next;
    setNav(next);
  }, []);

  const goTo = useCallback(
    (entry: ScreenEntry, below?: ScreenEntry) => {
      const { stack, overlay } = current.current;
      const under = below && stack.length > 0 ? [below, ...stack.slice(1)] : stack;
      update({ stack: [entry, ...under], overlay });
    },
    [update],
  );

  const goBack = useCallback((): boolean => {
    const leave = leaveTopRef.current;
    if (leave) {
      leave();
      return true;
    }
    const { stack, overlay } = current.current;
    if (overlay != null) {
      update({ stack, overlay: null });
      return true;
    }
    if (stack.length > 1) {
      update({ stack: stack.slice(1), overlay });
      return true;
    }
    if (backKeyLeavesApp()) exitApp();
    return false;
  }, [update]);

  const setModal = useCallback(
    (view: ReactNode | null) => {
      update({ stack: current.current.stack, overlay: view ?? null });
    },
    [update],
  );

  useEffect(() => subscribeBackKey(goBack), [goBack]);

  useEffect(() => {
    log('Nav stack: ', JSON.stringify(nav.stack));
  }, [nav.stack]);

  const top = nav.stack[0];
  const inModal = nav.overlay != null;
  const value = useMemo<NavCtx | null>(
    () => (top ? { state: top, goTo, goBack, setModal, inModal } : null),
    [top, goTo, goBack, setModal, inModal],
  );

  if (!top || !value) throw new Error('No active screen!');
  return (
    <NavContext.Provider value={value}>
      <View style={styles.fill}>
        <React.Fragment key={screenKey(top, nav.stack.length)}>{renderScreen(top)}</React.Fragment>
        {inModal ? <View style={StyleSheet.absoluteFill}>{nav.overlay}</View> : null}
      </View>
    </NavContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
