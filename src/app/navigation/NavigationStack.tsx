import React, { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions, type ViewStyle } from 'react-native';

import { rowStyle, type Dir } from '../../base/direction';

import { exitApp, subscribeBackKey } from '../../platform/backKey';
import { backKeyLeavesApp } from '../../platform/system';
import { log } from '../../base/log';
import { HOME_PANE_WIDTH, PaneWidthProvider, isWide } from '../../ui/layout';
import { NavContext, type NavCtx, type ScreenEntry } from '../../ui/navContext';

interface Props {
  start: ScreenEntry;
  /** Ends the whole root; when given, every back action calls it. */
  leaveTop?: () => void;
  /** The screen of an entry, or null for none. */
  renderScreen: (entry: ScreenEntry) => ReactNode;
  /**
   * Given, a wide window shows two panes: the bottom entry's screen on the reading-start side and
   * the top screen in the rest, or `empty` while the bottom entry is the only one.
   */
  panes?: { dir: Dir; empty: ReactNode };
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
export function NavigationStack({ start, leaveTop, renderScreen, panes }: Props) {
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

  // From the bottom pane beside the top screen: the entry takes the place of the one shown.
  const openBeside = useCallback(
    (entry: ScreenEntry) => {
      const { stack, overlay } = current.current;
      update({ stack: [entry, stack[stack.length - 1]], overlay });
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

  const { width } = useWindowDimensions();
  const wide = panes !== undefined && isWide(width);
  // Narrowing the window while a screen covers the bottom one keeps the bottom one (hidden) until
  // the stack next changes, so that widening again finds it as it was (its list's scroll place).
  const [narrowing, setNarrowing] = useState({ wide, over: null as ScreenEntry[] | null });
  if (narrowing.wide !== wide) {
    setNarrowing({ wide, over: !wide && nav.stack.length > 1 ? nav.stack : null });
  }

  const top = nav.stack[0];
  const bottom = nav.stack[nav.stack.length - 1];
  const inModal = nav.overlay != null;
  const value = useMemo<NavCtx | null>(
    () => (top ? { state: top, goTo, goBack, setModal, inModal } : null),
    [top, goTo, goBack, setModal, inModal],
  );
  // Beside the top screen, the bottom screen opens its screens in the top one's place.
  const bottomValue = useMemo<NavCtx | null>(
    () => (value && wide ? { ...value, goTo: openBeside } : value),
    [value, wide, openBeside],
  );

  if (!top || !bottom || !value || !bottomValue) throw new Error('No active screen!');
  const depth = nav.stack.length;
  const covered = depth > 1;
  const keepCovered = !wide && covered && narrowing.over === nav.stack;

  // One parent for both panes, each keyed by its screen: a resize between the layouts changes
  // only styles, so no screen shown in both is built again (the composer keeps its text).
  let bottomStyle: ViewStyle | null = null;
  if (wide) bottomStyle = styles.side;
  else if (!covered) bottomStyle = styles.fill;
  else if (keepCovered) bottomStyle = styles.hidden;
  let main: ReactNode = null;
  if (covered) {
    main = (
      <View key={screenKey(top, depth)} style={styles.fill}>
        <PaneWidthProvider value={wide ? width - HOME_PANE_WIDTH : null}>
          {renderScreen(top)}
        </PaneWidthProvider>
      </View>
    );
  } else if (wide) {
    main = (
      <View key="empty" style={styles.fill} testID="empty-pane">
        {panes?.empty}
      </View>
    );
  }

  return (
    <NavContext.Provider value={value}>
      <View style={[styles.fill, wide && panes ? rowStyle(panes.dir) : null]} testID="panes">
        {bottomStyle ? (
          <View
            key={`bottom:${screenKey(bottom, 1)}`}
            style={bottomStyle}
            aria-hidden={bottomStyle === styles.hidden}
            testID={wide ? 'side-pane' : undefined}
          >
            <NavContext.Provider value={bottomValue}>
              <PaneWidthProvider value={wide ? HOME_PANE_WIDTH : null}>
                {renderScreen(bottom)}
              </PaneWidthProvider>
            </NavContext.Provider>
          </View>
        ) : null}
        {main}
        {inModal ? <View style={StyleSheet.absoluteFill}>{nav.overlay}</View> : null}
      </View>
    </NavContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  side: {
    width: HOME_PANE_WIDTH,
    borderStartWidth: StyleSheet.hairlineWidth,
    borderEndWidth: StyleSheet.hairlineWidth,
    borderColor: '#ccc',
  },
  hidden: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: HOME_PANE_WIDTH,
    opacity: 0,
    pointerEvents: 'none',
  },
});
