// The screens that come after the chats list's first paint (laterPieces), loaded on demand: the
// piece is fetched in the first task after the first screen is drawn (`prefetchLater`),
// so that a screen opened later is drawn at once. A screen whose code is there when it is first
// drawn is drawn directly: a lazy component suspends on its first drawing even when its code is
// there, and a suspended screen is revealed only after React's throttle (300 ms).
import { lazy, Suspense, useState, type ComponentType } from 'react';

import { reportError } from '../base/errorReporting';

type Pieces = typeof import('./laterPieces');

let loaded: Pieces | null = null;
let loading: Promise<Pieces> | null = null;

/** The piece, fetched once (again after a failed fetch). */
export function loadLater(): Promise<Pieces> {
  loading ??= import('./laterPieces').then(
    (pieces) => {
      loaded = pieces;
      return pieces;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Fetches the piece in the next task (after the first paint when called from an effect of the
 * first screen), unless it is there.
 */
export function prefetchLater(): () => void {
  if (loaded) return () => undefined;
  const timer = setTimeout(
    () => void loadLater().catch((error: unknown) => reportError(error, 'Loading the screens')),
    0,
  );
  return () => clearTimeout(timer);
}

/**
 * The component `pick` takes from the piece: drawn directly when its code is there at its first
 * drawing, else through a lazy component (nothing shown until it is).
 */
function later<P extends object>(
  name: string,
  pick: (pieces: Pieces) => ComponentType<P>,
): ComponentType<P> {
  const Lazy = lazy(() => loadLater().then((pieces) => ({ default: pick(pieces) })));
  function Later(props: P) {
    // Chosen once: switching from the lazy form to the direct one would build the screen anew.
    const [Direct] = useState(() => (loaded ? pick(loaded) : null));
    if (Direct) return <Direct {...props} />;
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  Later.displayName = `Later(${name})`;
  return Later;
}

export const ChatScreen = later('ChatScreen', (p) => p.ChatScreen);
export const FullscreenViewer = later('FullscreenViewer', (p) => p.FullscreenViewer);
export const NewChatScreen = later('NewChatScreen', (p) => p.NewChatScreen);
export const SetProfileScreen = later('SetProfileScreen', (p) => p.SetProfileScreen);
export const SettingsScreen = later('SettingsScreen', (p) => p.SettingsScreen);
export const ShareScreen = later('ShareScreen', (p) => p.ShareScreen);
