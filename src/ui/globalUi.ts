import { createContext, useContext } from 'react';
import type { Animated } from 'react-native';

import type { FullscreenRequest } from '../chat/media/fullscreen';

/** The permissions whose prompt sends the user to the system settings. */
export type SettingsKind = 'microphone' | 'camera' | 'photos';

export interface GlobalUi {
  /** How much height the keyboard takes from the bottom; screens leave that much space. */
  bottomSpacer: Animated.Value;
  /** Tells the user that a permission is missing and offers the system settings. */
  settingsMessage(kind: SettingsKind): void;
  /** Opens the full-screen viewer on a chat's picture or video, or on a single picture. */
  showFullScreen(request: FullscreenRequest): void;
}

export const GlobalUiContext = createContext<GlobalUi | null>(null);

export function useGlobalUi(): GlobalUi {
  const value = useContext(GlobalUiContext);
  if (!value) throw new Error('No global ui ctx');
  return value;
}

/** For tests of screens that use the global UI without the rest of the provider. */
export const GlobalUiContextProvider = GlobalUiContext.Provider;
