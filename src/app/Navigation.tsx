import { lazy, Suspense, useEffect, type ReactNode } from 'react';

import { useLang } from '../base/lang';

import { HomeScreen } from '../screens/HomeScreen';
import { ShareScreen } from '../share/ShareScreen';
import { useNotificationOpenRequest } from '../store/NotificationManager';
import { EmptyPane } from './navigation/EmptyPane';
import { NavigationStack } from './navigation/NavigationStack';
import { useNavCtx, type ScreenEntry } from '../ui/navContext';

export { useNavCtx, type NavCtx, type ScreenEntry } from '../ui/navContext';

// Loaded when first opened, with the other screens that read phone numbers (see phoneScreens).
const AddressBookScreen = lazy(() =>
  import('./phoneScreens').then((m) => ({ default: m.AddressBookScreen })),
);

// The chat screen (its list, composer and media players) is not needed for the first paint of
// the chats list: it is fetched right after that paint (see Navigation), before a tap needs it.
// Once fetched it is drawn directly: a lazy component suspends on its first drawing even when
// its code is there, and a suspended screen is revealed only after React's throttle (300 ms).
type ChatScreenType = typeof import('../chat/ChatScreen').ChatScreen;
let loadedChatScreen: ChatScreenType | null = null;
const loadChatScreen = () =>
  import('../chat/ChatScreen').then((m) => {
    loadedChatScreen = m.ChatScreen;
    return { default: m.ChatScreen };
  });
const LazyChatScreen = lazy(loadChatScreen);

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
      if (loadedChatScreen) {
        const ChatScreen = loadedChatScreen;
        return <ChatScreen key={entry.contact.id} contact={entry.contact} />;
      }
      return (
        <Suspense fallback={null}>
          <LazyChatScreen key={entry.contact.id} contact={entry.contact} />
        </Suspense>
      );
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

/**
 * The screen stack of a root, opened on `start`; `leaveTop` (share root) ends the root on back.
 * Opened on the home screen (the main application), a wide window shows it beside the top screen.
 */
export function Navigation({ start, leaveTop }: { start: ScreenEntry; leaveTop?: () => void }) {
  const [, lang] = useLang();
  useEffect(() => {
    // After the first paint (effects run once it is committed), the next task fetches the chat
    // screen's code.
    const timer = setTimeout(() => void loadChatScreen(), 0);
    return () => clearTimeout(timer);
  }, []);
  const panes = start.screen === 'home' ? { dir: lang.dir, empty: emptyPane } : undefined;
  return (
    <NavigationStack start={start} leaveTop={leaveTop} renderScreen={renderScreen} panes={panes} />
  );
}
