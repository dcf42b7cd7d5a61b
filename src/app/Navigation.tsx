import { lazy, Suspense, useCallback, useEffect, useState, type ReactNode } from 'react';

import { useLang } from '../base/lang';

import { HomeScreen } from './HomeScreen';
import { useNotificationOpenRequest } from '../store/NotificationManager';
import { useMessageStoreRecent } from '../store/MessageStoreProvider';
import { EmptyPane } from './navigation/EmptyPane';
import { NavigationStack } from './navigation/NavigationStack';
import { StartCopyKeeper } from './StartCopyKeeper';
import { ChatScreen, prefetchLater, ShareScreen } from './later';
import { useNavCtx, type ScreenEntry } from '../ui/navContext';

export { useNavCtx, type NavCtx, type ScreenEntry } from '../ui/navContext';

// Loaded when first opened, with the other screens that read phone numbers (see phoneScreens).
const AddressBookScreen = lazy(() =>
  import('./phoneScreens').then((m) => ({ default: m.AddressBookScreen })),
);

/** Opens the chat of a clicked notification from the screen it finds shown (taken once). */
function NotificationOpener() {
  const { pending, take } = useNotificationOpenRequest();
  const nav = useNavCtx();
  useEffect(() => {
    if (!pending) return;
    const contact = take();
    if (!contact) return;
    if (nav.state.screen === 'chat' && nav.state.contact.id === contact.id) return;
    nav.goTo({ screen: 'chat', contact });
  }, [pending, take, nav]);
  return null;
}

function renderScreen(entry: ScreenEntry): ReactNode {
  return (
    <>
      {screenOf(entry)}
      <NotificationOpener />
    </>
  );
}

/** The screen of each entry. */
function screenOf(entry: ScreenEntry) {
  switch (entry.screen) {
    case 'home':
      return <HomeScreen tab={entry.tab} />;
    case 'chat':
      // Keyed by the contact, so another contact's chat is a new screen with an empty composer.
      return <ChatScreen key={entry.contact.id} contact={entry.contact} />;
    case 'share':
      return <ShareScreen />;
    case 'address-book':
      return (
        <Suspense fallback={null}>
          <AddressBookScreen />
        </Suspense>
      );
    default:
      return null;
  }
}

const emptyPane = <EmptyPane />;

/** With no chat to list, how long the later screens' code waits before it is fetched. */
const NOTHING_LISTED_WAIT_MS = 1000;

/**
 * Fetches the code of the chat screen and of the other screens once the first chats are listed
 * and drawn (or a while after the start when none are): evaluated any earlier, that code would
 * hold back the chats list's first paint.
 */
function PrefetchOnceListed() {
  const [listed, setListed] = useState(false);
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setWaited(true), NOTHING_LISTED_WAIT_MS);
    return () => clearTimeout(timer);
  }, []);
  const fetch = listed || waited;
  useEffect(() => (fetch ? prefetchLater() : undefined), [fetch]);
  const onListed = useCallback(() => setListed(true), []);
  return fetch ? null : <FirstChatWatch onListed={onListed} />;
}

/**
 * Tells once a chat is listed. The newest chat alone is read (after the chats list's own read,
 * its effects running later), and only until then.
 */
function FirstChatWatch({ onListed }: { onListed: () => void }) {
  const listed = useMessageStoreRecent(1).length > 0;
  useEffect(() => {
    if (listed) onListed();
  }, [listed, onListed]);
  return null;
}

/**
 * The screen stack of a root, opened on `start`; `leaveTop` (share root) ends the root on back.
 * Opened on the home screen (the main application), a wide window shows it beside the top screen.
 */
export function Navigation({ start, leaveTop }: { start: ScreenEntry; leaveTop?: () => void }) {
  const [, lang] = useLang();
  const panes = start.screen === 'home' ? { dir: lang.dir, empty: emptyPane } : undefined;
  return (
    <>
      <NavigationStack
        start={start}
        leaveTop={leaveTop}
        renderScreen={renderScreen}
        panes={panes}
      />
      <PrefetchOnceListed />
      {start.screen === 'home' ? <StartCopyKeeper /> : null}
    </>
  );
}
