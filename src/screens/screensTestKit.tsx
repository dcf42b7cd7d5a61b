/**
 * The services around the main screens for their tests: the real database file, server
 * connection, contacts service and message store of a signed-up user against the reference
 * back-end, and the navigator. The address book is the Node fake; nothing else is faked.
 * Node only; never imported by app code.
 */
import { waitFor } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { UserContextProvider } from '../account/UserProvider';
import { LangProvider } from '../base/lang';
import { NavigationStack } from '../app/navigation/NavigationStack';
import type { ScreenEntry } from '../ui/navContext';
import { ContactsProvider, useContactsCtx } from '../contacts/ContactsProvider';
import type { UserInfo } from '../net/operations';
import { ServerConnection } from '../net/ServerConnection';
import { fakeAddressBook } from '../platform/contacts.node';
import { AppSettings } from '../storage/AppSettings';
import { DbProvider } from '../storage/DbProvider';
import { DbWatcher } from '../storage/DbWatcher';
import { applyChatSchema } from '../storage/schema';
import type { SignedUp } from '../../server/testing';
import type { MessageStore } from '../store/MessageStore';
import { MessageStoreProvider, useMessageStore } from '../store/MessageStoreProvider';
import type { StoreMedia } from '../store/storeMedia';
import { recordingMedia } from '../store/testKit';

let fileNo = 0;

/**
 * A database file of the user's device: the token stored as after a sign-up, the history restore
 * already done (unless `settings` says otherwise).
 */
export async function watcherFor(
  user: SignedUp,
  settings: Record<string, string> = {},
): Promise<DbWatcher> {
  fileNo += 1;
  const watcher = new DbWatcher(`screens-${fileNo}-${Date.now()}.db`, applyChatSchema);
  const conn = await watcher.open();
  const stored = new AppSettings(conn.db);
  await stored.set('auth_token', user.token);
  for (const [key, value] of Object.entries({ restore_progress: 'DONE', ...settings })) {
    await stored.set(key, value);
  }
  await conn.close();
  return watcher;
}

/** The account of a signed-up user as the user context holds it: no mail, no picture yet. */
export function userInfoOf(user: SignedUp, name: string): UserInfo {
  return { id: user.userId, mail: null, name, phone: user.phone, pic: null };
}

/** Media for list tests: attachments "arrive" at once; an "Audio" address ending in "#7s" is 7 s long. */
export function instantMedia(): StoreMedia {
  return recordingMedia({
    downloadAndStore: async (message) => {
      message.attachLocal = '/downloaded/' + message.id;
      const length = /#(\d+)s$/.exec(message.attach ?? '');
      if (message.attachType === 'Audio' && length) message.meta.attachLength = Number(length[1]);
      return message.attachLocal;
    },
  });
}

export const shown: {
  store: MessageStore | null;
  opened: ScreenEntry[];
  contactsState: string | null;
} = { store: null, opened: [], contactsState: null };

function StoreProbe() {
  const store = useMessageStore();
  const { updateState } = useContactsCtx();
  useEffect(() => {
    shown.store = store;
    shown.contactsState = updateState;
  }, [store, updateState]);
  return null;
}

/** Waits until the store exists and the address book's upload has been answered. */
export async function servicesReady(): Promise<MessageStore> {
  await waitFor(() => {
    expect(shown.store).not.toBeNull();
    expect(shown.contactsState).toBe('ok');
  });
  return shown.store!;
}

/** The chat screen stand-in: the contact's name, as the navigator was asked to open it. */
function OpenedChat({ entry }: { entry: ScreenEntry }) {
  useEffect(() => {
    shown.opened.push(entry);
  }, [entry]);
  return <Text testID="opened-chat">{entry.screen === 'chat' ? entry.contact.name : null}</Text>;
}

/**
 * `screen` as the home entry of a navigator inside the whole chain of services of a signed-in
 * user whose address book holds `phones`.
 */
export function screensTree(
  options: {
    watcher: DbWatcher;
    wsUrl: string;
    user: UserInfo;
    phones: string[];
    media?: StoreMedia;
    /** Puts the user context around the rest in place of the fixed normal state of `user`. */
    userContext?: (children: ReactNode) => ReactNode;
  },
  screen: () => ReactNode,
) {
  fakeAddressBook.entries = [{ phones: options.phones }];
  shown.store = null;
  shown.opened = [];
  shown.contactsState = null;
  const services = (
    <ContactsProvider>
      <MessageStoreProvider media={options.media ?? instantMedia()}>
        <StoreProbe />
        <NavigationStack
          start={{ screen: 'home' }}
          renderScreen={(entry) =>
            entry.screen === 'home' ? screen() : <OpenedChat entry={entry} />
          }
        />
      </MessageStoreProvider>
    </ContactsProvider>
  );
  return (
    <PaperProvider>
      <LangProvider>
        <DbProvider watcher={options.watcher}>
          <ServerConnection clientOptions={{ wsUrl: options.wsUrl }}>
            {options.userContext ? (
              options.userContext(services)
            ) : (
              <UserContextProvider
                value={{
                  userState: { state: 'normal', user: options.user, online: true },
                  refresh: () => undefined,
                }}
              >
                {services}
              </UserContextProvider>
            )}
          </ServerConnection>
        </DbProvider>
      </LangProvider>
    </PaperProvider>
  );
}
