// The screens that come after the chats list's first paint (laterPieces), loaded on demand: the
// piece is fetched once the first screen is painted (`prefetchLater`), so that a screen opened
// later is drawn at once.
import { useEffect, useState, type ComponentType } from 'react';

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
 * Fetches the piece once what is on screen now has been painted (the task after the next frame;
 * at the latest after a second, as a hidden page draws no frames), unless it is there.
 */
export function prefetchLater(): () => void {
  if (loaded) return () => undefined;
  const fetch = () =>
    void loadLater().catch((error: unknown) => reportError(error, 'Loading the screens'));
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(fetch, 0);
  });
  timer = setTimeout(() => {
    cancelAnimationFrame(frame);
    fetch();
  }, 1000);
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/**
 * The component `pick` takes from the piece: drawn at once when its code is there, else as soon
 * as it has come (nothing drawn until then). Not a lazy component: that suspends on its first
 * drawing even when its code is there, and a suspended screen is revealed only after React's
 * throttle (300 ms).
 */
function later<P extends object>(
  name: string,
  pick: (pieces: Pieces) => ComponentType<P>,
): ComponentType<P> {
  function Later(props: P) {
    const [Shown, setShown] = useState(() => (loaded ? pick(loaded) : null));
    useEffect(() => {
      if (Shown) return;
      let ended = false;
      loadLater().then(
        (pieces) => {
          if (!ended) setShown(() => pick(pieces));
        },
        (error: unknown) => reportError(error, `Loading ${name}`),
      );
      return () => {
        ended = true;
      };
    }, [Shown]);
    return Shown ? <Shown {...props} /> : null;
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
