import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import type { ApolloClient } from '@apollo/client';

import { PUSH_SENDER_ID } from '../base/config';
import { reportError } from '../base/errorReporting';
import { useLang, type Translate } from '../base/lang';
import { log } from '../base/log';
import { useContactsCtx } from '../contacts/ContactsProvider';
import { UpdatePushTokenDocument, type ContactInfo } from '../net/operations';
import { useClient } from '../net/ServerConnection';
import {
  appInFront,
  notificationPermission,
  onPushTokenChange,
  registerForPush,
  requestNotificationPermission,
  setUnreadCount,
  showMessageNotification,
  showsLiveNotifications,
  type PushRegistration,
} from '../platform/notifications';
import { useMessageStore } from './messageStoreContext';
import type { MessageStore } from './MessageStore';
import type { RecentChat } from './types';

/** A chat that a notification asked to open, for the navigator's screens to take. */
interface OpenRequests {
  pending: ContactInfo | null;
  /** Gives the pending chat once (to the first screen that asks) and forgets it. */
  take: () => ContactInfo | null;
}

const OpenRequestsContext = createContext<OpenRequests>({ pending: null, take: () => null });

/** The chat a clicked notification asks to open, taken once; null when there is none. */
export function useNotificationOpenRequest(): OpenRequests {
  return useContext(OpenRequestsContext);
}

/** What a notification says for a message without text: its kind. */
function bodyOf(chat: RecentChat, t: Translate): string {
  const { content, attachType } = chat.message;
  if (content) return content;
  if (attachType === 'Image') return t('photo');
  if (attachType === 'Video') return t('video');
  if (attachType === 'Audio') return t('notify-voice');
  return '';
}

/**
 * Registers for pushes and tells the server the token (the messaging service's own, see
 * notifications); nothing where there are no pushes. `current` says whether the client is still
 * the one in use (a renewed client registers again). Failures are reported.
 */
export async function registerPushToken(
  client: ApolloClient,
  current: () => boolean = () => true,
  renewed?: PushRegistration,
): Promise<void> {
  try {
    const registration = renewed ?? (await registerForPush(PUSH_SENDER_ID));
    if (!registration || !current()) return;
    log('Registered token:', registration.os);
    await client.mutate({
      mutation: UpdatePushTokenDocument,
      variables: { token: registration.token },
    });
    log('Token updated on server');
  } catch (e) {
    reportError(e, 'Push registration');
  }
}

/** The registration, made again whenever the client is (re)made. */
function usePushRegistration(): void {
  const client = useClient();
  useEffect(() => {
    let alive = true;
    void registerPushToken(client, () => alive);
    // A token the service renews while the app runs goes to the server as well.
    const stop = onPushTokenChange((renewed) => {
      void registerPushToken(client, () => alive, renewed);
    });
    return () => {
      alive = false;
      stop();
    };
  }, [client]);
}

/**
 * The recent chats as the store tells them, with the chats' newest message ids as they were at
 * the first answer: a message above those arrived while the app was running.
 */
function useRecentWithStart(store: MessageStore) {
  const [recent, setRecent] = useState<RecentChat[] | null>(null);
  useEffect(() => {
    let alive = true;
    let generation = 0;
    const read = () => {
      const mine = ++generation;
      Promise.resolve(handle.recent()).then(
        (next) => {
          if (alive && mine === generation) setRecent(next);
        },
        (e: unknown) => reportError(e, 'Recent chats for notifications'),
      );
    };
    const handle = store.openRecent(read);
    read();
    return () => {
      alive = false;
      handle.close();
    };
  }, [store]);
  return recent;
}

/**
 * The service around the navigator that reaches the user outside the screens: the push
 * registration on the phone; in the browser, a notification for each message that arrives while
 * the tab is hidden (the permission is asked at the first such message unless Settings asked
 * before), a click on which opens its chat, and the unread count in the tab's title and badge.
 */
export function NotificationManager({ children }: { children?: ReactNode }) {
  usePushRegistration();
  const store = useMessageStore();
  const [t] = useLang();
  const { contacts } = useContactsCtx();
  const recent = useRecentWithStart(store);
  const [pending, setPending] = useState<ContactInfo | null>(null);
  const pendingRef = useRef<ContactInfo | null>(null);
  const live = showsLiveNotifications();

  const unread = recent?.reduce((sum, chat) => sum + chat.unread, 0) ?? 0;
  useEffect(() => {
    if (live) setUnreadCount(unread);
  }, [live, unread]);
  useEffect(() => () => setUnreadCount(0), []);

  // The newest message id of each chat as last seen; null until the store first answered.
  const newest = useRef<Map<string, number> | null>(null);
  const latest = useRef({ contacts, t });
  latest.current = { contacts, t };
  useEffect(() => {
    if (!recent) return;
    const before = newest.current;
    newest.current = new Map(recent.map((chat) => [chat.chat, chat.message.id]));
    if (!live || !before || appInFront()) return;
    for (const chat of recent) {
      const { message } = chat;
      const known = before.get(chat.chat);
      if (message.id <= 0 || message.from === 'me' || chat.unread === 0) continue;
      if (known !== undefined && message.id <= known) continue;
      const contact = latest.current.contacts.find((c) => c.id === chat.chat);
      // Messages of people outside the contacts are not listed, nor announced.
      if (!contact) continue;
      const notice = {
        title: contact.name || contact.phone,
        body: bodyOf(chat, latest.current.t),
        tag: 'chat-' + chat.chat,
        onOpen: () => {
          pendingRef.current = contact;
          setPending(contact);
        },
      };
      if (notificationPermission() === 'default') {
        requestNotificationPermission()
          .then((answer) => {
            if (answer === 'granted') showMessageNotification(notice);
          })
          .catch((e: unknown) => reportError(e, 'Notification permission'));
      } else {
        showMessageNotification(notice);
      }
    }
  }, [recent, live]);

  const take = useCallback(() => {
    const chat = pendingRef.current;
    pendingRef.current = null;
    if (chat) setPending(null);
    return chat;
  }, []);
  const requests = useMemo(() => ({ pending, take }), [pending, take]);
  return <OpenRequestsContext.Provider value={requests}>{children}</OpenRequestsContext.Provider>;
}
