import { createContext, useContext, type ReactNode } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions, type ViewStyle } from 'react-native';

/**
 * The window's layout, decided in one place: above `WIDE_MIN_WIDTH` units the main application
 * shows the home screen in a pane of `HOME_PANE_WIDTH` beside the top screen of the stack; at
 * that width and below (phones, narrow windows) one screen fills the window.
 */
export const WIDE_MIN_WIDTH = 900;
/** The home pane's width on a wide window. */
export const HOME_PANE_WIDTH = 380;
/** The widest column of the pages that are read rather than used (onboarding, consent). */
export const READABLE_MAX_WIDTH = 480;

/**
 * Added to an overlay's absolute fill: in the browser it then covers the whole window, whatever
 * pane or column it is drawn in.
 */
export const coverWindow = (Platform.OS === 'web' ? { position: 'fixed' } : {}) as ViewStyle;

/** True when a window `width` units wide shows two panes. */
export function isWide(width: number): boolean {
  return width > WIDE_MIN_WIDTH;
}

/** Whether the window is wide now; follows every resize. */
export function useWideWindow(): boolean {
  return isWide(useWindowDimensions().width);
}

/**
 * The width of the pane a screen is drawn in, where a pane is narrower than the window (the chat
 * beside the home pane); null in a screen that fills the window.
 */
const PaneWidthContext = createContext<number | null>(null);

export const PaneWidthProvider = PaneWidthContext.Provider;

/** The width of the pane around the caller, or null where the screen fills the window. */
export function useInnerPaneWidth(): number | null {
  return useContext(PaneWidthContext);
}

/** The width of the pane around the caller: the window's width where no pane is narrower. */
export function usePaneWidth(): number {
  const window = useWindowDimensions();
  return useContext(PaneWidthContext) ?? window.width;
}

/**
 * A page that is read rather than used: on a wide window it stands in a centred column at most
 * `READABLE_MAX_WIDTH` wide (with the width known to what is inside as its pane's); elsewhere it
 * fills the window as before.
 */
export function ReadableColumn({ children }: { children?: ReactNode }) {
  const { width } = useWindowDimensions();
  const wide = isWide(width);
  const column = Math.min(width, READABLE_MAX_WIDTH);
  // The same views at every width, so that a resize keeps what is typed in the page.
  return (
    <View style={[styles.fill, wide && styles.centred]} testID="readable-column">
      <View style={[styles.fill, wide && { width: column }]}>
        <PaneWidthProvider value={wide ? column : null}>{children}</PaneWidthProvider>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', backgroundColor: 'white' },
});
