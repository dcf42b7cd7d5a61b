/*
 * Gives the screens inside it a context value with three things: an animated spacer that follows
 * the keyboard, a prompt that leads to the system settings, and a way to open the full-screen
 * viewer. The navigation bar's height is asked once on mount; it pads the children, is handed to
 * the viewer, and on devices that do not announce the keyboard ahead is added to the spacer. The
 * prompt goes to a system alert or to the provider's own dialog, with the same buttons. The viewer
 * is mounted at its first request, which waits in a ref until the viewer reports that it is ready.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, PixelRatio, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { NuvaloTools } from '../platform/NuvaloTools';
import { hasSystemAlert, showSystemAlert, type AlertButton } from '../platform/alert';
import { getStatusBarHeight, subscribeKeyboard } from '../platform/keyboard';
import { openAppSettings } from '../platform/linking';
import { alertTextAsTitle, keyboardAnnouncedAhead } from '../platform/system';
import { reportError } from '../base/errorReporting';
import type { FullscreenRequest } from '../chat/media/fullscreen';
import { SettingsDialog, type DialogRequest } from './globalUi/SettingsDialog';
import { useLang } from '../base/lang';
import { log } from '../base/log';
import { GlobalUiContext, type GlobalUi, type SettingsKind } from '../ui/globalUi';
import { FullscreenViewer } from './later';

export { useGlobalUi, type GlobalUi, type SettingsKind } from '../ui/globalUi';

/**
 * What screens need of the device's bars and keyboard, the settings prompt, and the full-screen
 * viewer, drawn above everything inside while it is open.
 */
export function GlobalUiProvider({ children }: { children?: ReactNode }) {
  const [t] = useLang();
  const insets = useSafeAreaInsets();
  const [navBarHeight, setNavBarHeight] = useState(0);
  const [dialog, setDialog] = useState<DialogRequest | null>(null);
  const bottomSpacer = useRef(new Animated.Value(0)).current;
  const bottomInset = useRef(insets.bottom);
  // Written on every render, so the keyboard listener reads the latest inset without having to
  // subscribe again when it changes.
  bottomInset.current = insets.bottom;

  useEffect(() => {
    let ended = false;
    try {
      NuvaloTools.getNavBarHeight((value) => {
        log('Navbar height', value);
        // Turns physical pixels into layout units, for example 96 at a ratio of 2 into 48. An
        // answer that comes after the unmount is dropped.
        if (!ended) setNavBarHeight(value / PixelRatio.get());
      });
    } catch (error) {
      // Catches only what the call throws directly; the height then stays 0, so there is no strip
      // and nothing is added for the bar.
      reportError(error, 'GlobalUiProvider: navigation bar height');
    }
    return () => {
      ended = true;
    };
  }, []);

  useEffect(() => {
    if (keyboardAnnouncedAhead()) {
      // The keyboard is announced ahead of its animation: the spacer moves along with it.
      return subscribeKeyboard({
        onShow(height, durationMs) {
          // Aims at the keyboard's height less the bottom inset: 300 with an inset of 34 ends at
          // 266. The native driver is off because it cannot animate layout properties such as a
          // height.
          Animated.timing(bottomSpacer, {
            toValue: height - bottomInset.current,
            duration: durationMs,
            useNativeDriver: false,
          }).start();
        },
        onHide(durationMs) {
          // Closes 100 ms sooner than the keyboard: 250 gives 150, and the floor turns an 80 into
          // 0 instead of a negative duration.
          Animated.timing(bottomSpacer, {
            toValue: 0,
            duration: Math.max(0, durationMs - 100),
            useNativeDriver: false,
          }).start();
        },
      });
    }
    return subscribeKeyboard({
      onShow(height) {
        log('KB Show, SB=' + getStatusBarHeight() + ' NB=' + navBarHeight);
        // The handler closes over `navBarHeight`, which is why the effect depends on it: without a
        // new subscription it would go on adding the initial 0.
        bottomSpacer.setValue(height + navBarHeight);
      },
      onHide() {
        bottomSpacer.setValue(0);
      },
    });
  }, [bottomSpacer, navBarHeight]);

  const settingsMessage = useCallback(
    (kind: SettingsKind) => {
      log('Show settings message for: ' + kind);
      const text = t(`settings-${kind}`);
      const buttons: AlertButton[] = [
        { text: t('settings-cancel'), style: 'cancel', onPress: () => log('Settings canceled') },
        {
          text: t('settings-button'),
          onPress: () => {
            // Nothing awaits a button's handler, so a rejection has to be caught here or it would
            // go unhandled.
            openAppSettings().catch((error: unknown) =>
              reportError(error, 'GlobalUiProvider: opening the settings'),
            );
          },
        },
      ];
      if (!hasSystemAlert) {
        setDialog({ message: text, buttons });
      } else if (alertTextAsTitle()) {
        showSystemAlert(text, '', buttons);
      } else {
        showSystemAlert('', text, buttons);
      }
    },
    [t],
  );

  // The viewer's code comes after the first paint: it is drawn from its first request on, which
  // it is handed once mounted.
  const [viewerWanted, setViewerWanted] = useState(false);
  const viewerShow = useRef<((request: FullscreenRequest) => void) | null>(null);
  const pendingRequest = useRef<FullscreenRequest | null>(null);
  const showFullScreen = useCallback((request: FullscreenRequest) => {
    // Once the viewer has handed over its function, requests go straight to it and cause no render
    // here.
    if (viewerShow.current) return viewerShow.current(request);
    // There is room for one request: a second one made before the viewer is ready replaces the
    // first.
    pendingRequest.current = request;
    setViewerWanted(true);
  }, []);
  const onViewerReady = useCallback((show: (request: FullscreenRequest) => void) => {
    viewerShow.current = show;
    const request = pendingRequest.current;
    // Emptied before showing, so that another ready call does not open the same request again.
    pendingRequest.current = null;
    if (request) show(request);
  }, []);

  // Memoized so that a new bar height or an opened dialog, which render the provider again, do not
  // also render each user of the context.
  const value = useMemo<GlobalUi>(
    () => ({ bottomSpacer, settingsMessage, showFullScreen }),
    [bottomSpacer, settingsMessage, showFullScreen],
  );

  // The viewer sits outside the padded view, so it gets the bar's height as a prop. `viewerWanted`
  // is not set back, so the viewer stays mounted after its first use.
  return (
    <GlobalUiContext.Provider value={value}>
      <View style={[styles.fill, { paddingBottom: navBarHeight }]}>{children}</View>
      {hasSystemAlert ? null : <SettingsDialog request={dialog} onClose={() => setDialog(null)} />}
      {viewerWanted ? (
        <FullscreenViewer navBarHeight={navBarHeight} onReady={onViewerReady} />
      ) : null}
    </GlobalUiContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
