import React, { useEffect, useState, type ReactNode } from 'react';
import { AppState } from 'react-native';

import { reportError } from '../base/errorReporting';
import { useLang } from '../base/lang';
import { log } from '../base/log';
import { UpdateDeviceDocument } from '../net/operations';
import { useClient } from '../net/ServerConnection';
import { NuvaloTools } from '../platform/NuvaloTools';
import { getAppVersion, getDeviceModel, getPlatformName } from '../platform/device';
import { clearNotifications } from '../platform/notifications';
import { useDB } from '../storage/DbProvider';
import { MessageStore, NO_CACHE } from './MessageStore';
import { appStoreMedia } from './appStoreMedia';
import { connectLiveFeed } from './liveFeed';
import { MessageStoreContext } from './messageStoreContext';
import { createMessageStore } from './serverFunctions';
import type { StoreMedia } from './storeMedia';

// The screens reach the store and its hooks from here.
export { MessageStoreContextProvider, useMessageStore } from './messageStoreContext';
export {
  useLastsSub,
  useMessageStoreRecent,
  useMessageStoreRestore,
  useSendMessage,
  useSendMessageMulti,
  useSendMessageMultiImmediate,
} from './storeHooks';
export { useChatWindow, useMessageStoreSub, type ChatView } from './useChatWindow';

async function clearAllNotifications(limited: boolean, clearUnread: () => Promise<unknown>) {
  if (limited) {
    log('== Skip clear notifications in limited mode');
    return;
  }
  const activity = await new Promise<string>((resolve) => NuvaloTools.getCurrentActivity(resolve));
  log('Current activity:', activity);
  if (activity !== 'main') {
    log('== Skip clear notifications in non-main activity');
    return;
  }
  await clearNotifications();
  log('== Notifications cleared');
  await clearUnread();
}

/**
 * Owns the message store of the signed-in user: one store per GraphQL client (a new client makes a
 * new store and closes the old one), fed by the three live subscriptions, woken on every return to
 * the foreground and after every reconnection of the live connection (the server does not replay
 * what it published while the socket was down).
 */
export function MessageStoreProvider({
  children,
  limited = false,
  media = appStoreMedia,
}: {
  children?: ReactNode;
  limited?: boolean;
  media?: StoreMedia;
}) {
  const client = useClient();
  const { db, settings } = useDB();
  const [, lang] = useLang();
  const [store, setStore] = useState<MessageStore | null>(null);

  // One store per client (and database, settings, mode): the old one is closed when it is replaced.
  useEffect(() => {
    const next = createMessageStore(client, db, settings, limited, media);
    setStore(next);
    return () => next.close();
  }, [client, db, settings, limited, media]);

  useEffect(() => (store ? connectLiveFeed(client, store) : undefined), [client, store]);

  const clearUnread = store?.clearUnread;
  useEffect(() => {
    if (!clearUnread) return;
    clearAllNotifications(limited, clearUnread).catch((e) => reportError(e, 'clear notifications'));
  }, [limited, clearUnread]);

  useEffect(() => {
    if (!store) return;
    const sub = AppState.addEventListener('change', (state) => {
      log('App state chage:', state);
      if (state === 'active') {
        store.resume();
        clearAllNotifications(limited, store.clearUnread).catch((e) =>
          reportError(e, 'clear notifications'),
        );
      }
    });
    return () => sub.remove();
  }, [store, limited]);

  useEffect(() => {
    if (limited) return;
    client
      .mutate({
        mutation: UpdateDeviceDocument,
        variables: {
          platform: getPlatformName(),
          device: getDeviceModel(),
          version: getAppVersion(),
          lang: lang.lang,
        },
        fetchPolicy: NO_CACHE,
      })
      .then(
        (answer) => log('Update device:', answer.data?.updateDevice),
        () => undefined,
      );
  }, [client, limited, lang.lang]);

  if (!store) return null;
  return <MessageStoreContext.Provider value={store}>{children}</MessageStoreContext.Provider>;
}
