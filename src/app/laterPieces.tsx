// Everything the chats list does not need for its first paint, in one piece of code fetched right
// after that paint (see later.tsx): the chat screen with its media (players, camera, attach
// picker, send preview, the full-screen viewer), settings, the contacts tab, the share screen and
// the profile screen. One piece, not one per screen: the build moves every module that two
// pieces loaded on demand share into a piece loaded at start, and these screens share the media.
import { useEffect } from 'react';

import { useFullscreenImage } from '../chat/media/useFullscreenImage';
import type { FullscreenRequest } from '../chat/media/fullscreen';

export { SetProfileScreen } from '../account/SetProfileScreen';
export { ChatScreen } from '../chat/ChatScreen';
export { NewChatScreen } from '../screens/NewChatScreen';
export { SettingsScreen } from '../screens/SettingsScreen';
export { ShareScreen } from '../share/ShareScreen';

/**
 * The full-screen viewer, drawn above everything while open; `onReady` hands its opening
 * operation to the global UI once it is mounted.
 */
export function FullscreenViewer({
  navBarHeight,
  onReady,
}: {
  navBarHeight: number;
  onReady: (show: (request: FullscreenRequest) => void) => void;
}) {
  const { fullscreenUi, showFullScreen } = useFullscreenImage(navBarHeight);
  useEffect(() => onReady(showFullScreen), [onReady, showFullScreen]);
  return fullscreenUi;
}
