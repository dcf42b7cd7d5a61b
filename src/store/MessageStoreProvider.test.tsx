import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AppState, Text } from 'react-native';

import { LangProvider } from '../app/lang';
import { setErrorSink } from '../app/errorReporting';
import { ServerConnection, useAuthContext } from '../net/ServerConnection';
import { clearedNotifications } from '../platform/notifications.node';
import { DbProvider } from '../storage/DbProvider';
import { DbWatcher } from '../storage/DbWatcher';
import { applyChatSchema } from '../storage/schema';
import { AppSettings } from '../storage/AppSettings';
import { signUp, startTestServer, type SignedUp, type TestServer } from '../../server/testing';
import type { MessageStore } from './MessageStore';
import { MessageStoreProvider, useMessageStore, useMessageStoreSub } from './MessageStoreProvider';
import { chatMessage, eventually, recordingMedia } from './testKit';

jest.setTimeout(30_000);

let server: TestServer;
let alice: SignedUp;
let bob: SignedUp;
let logs: string[];
let fileNo = 0;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUp(server, '+972545000001', 'Alice');
  bob = await signUp(server, '+972545000002', 'Bob');
});

afterAll(async () => {
  await alice?.client.close();
  await bob?.client.close();
  await server?.close();
});

beforeEach(() => {
  logs = [];
  clearedNotifications.count = 0;
  setErrorSink(() => undefined);
  jest
    .spyOn(console, 'log')
    .mockImplementation((...p: unknown[]) => void logs.push(p.map(String).join(' ')));
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  setErrorSink(null);
});

/** A database file whose stored token is the user's, as after a sign-up on this device. */
async function watcherFor(user: SignedUp): Promise<DbWatcher> {
  fileNo += 1;
  const watcher = new DbWatcher(`provider-${fileNo}.db`, applyChatSchema);
  const conn = await watcher.open();
  await new AppSettings(conn.db).set('auth_token', user.token);
  await conn.close();
  return watcher;
}

const seen: { stores: MessageStore[]; reconnect?: () => void } = { stores: [] };

function StoreProbe() {
  const store = useMessageStore();
  const { reconnect } = useAuthContext();
  useEffect(() => {
    seen.stores.push(store);
    seen.reconnect = reconnect;
  }, [store, reconnect]);
  return <Text testID="store">store</Text>;
}

function ChatProbe({ chat }: { chat: string }) {
  const list = useMessageStoreSub(chat, true);
  return <Text testID="chat">{list.map((m) => m.id).join(',')}</Text>;
}

function tree(watcher: DbWatcher, children: React.ReactNode, limited = false) {
  return (
    <LangProvider>
      <DbProvider watcher={watcher}>
        <ServerConnection clientOptions={{ wsUrl: server.wsUrl }}>
          <MessageStoreProvider limited={limited} media={recordingMedia()}>
            {children}
          </MessageStoreProvider>
        </ServerConnection>
      </DbProvider>
    </LangProvider>
  );
}

describe('MessageStoreProvider', () => {
  test('a new client makes a new store and closes the old one; the device is reported', async () => {
    seen.stores = [];
    const view = await render(tree(await watcherFor(alice), <StoreProbe />));
    await screen.findByTestId('store');
    await waitFor(() => expect(seen.stores).toHaveLength(1));
    const first = seen.stores[0];
    await act(async () => seen.reconnect?.());
    await waitFor(() => expect(seen.stores).toHaveLength(2));
    expect(seen.stores[1]).not.toBe(first);
    expect(seen.stores[1].client).not.toBe(first.client);
    expect(logs.filter((l) => l === 'Closing DataStore')).toHaveLength(1);
    await eventually(() => logs.some((l) => l.startsWith('Update device:')));
    // Main mode clears the badge and the unread count when it starts.
    expect(clearedNotifications.count).toBeGreaterThanOrEqual(1);
    await view.unmount();
    expect(logs.filter((l) => l === 'Closing DataStore')).toHaveLength(2);
  });

  test('limited mode clears nothing, reports no device and does not resume, until the app is active', async () => {
    seen.stores = [];
    const listeners: ((s: string) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (s: string) => void);
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    const view = await render(tree(await watcherFor(bob), <StoreProbe />, true));
    await screen.findByTestId('store');
    await new Promise((r) => setTimeout(r, 300));
    expect(logs).toContain('== Skip clear notifications in limited mode');
    expect(logs.some((l) => l.startsWith('Update device:'))).toBe(false);
    expect(logs.some((l) => l.startsWith('Max stored ID is'))).toBe(false);
    expect(logs).not.toContain('== Unread cleared!');
    expect(clearedNotifications.count).toBe(0);

    await act(async () => listeners.forEach((l) => l('active')));
    await eventually(() => logs.some((l) => l.startsWith('Max stored ID is')));
    expect(clearedNotifications.count).toBe(0);
    await view.unmount();
  });

  test('the chat binding reports what is shown as read: 57 once, then 58 when it arrives', async () => {
    seen.stores = [];
    const view = await render(
      tree(
        await watcherFor(alice),
        <>
          <StoreProbe />
          <ChatProbe chat={bob.userId} />
        </>,
      ),
    );
    await waitFor(() => expect(seen.stores).toHaveLength(1));
    const store = seen.stores[0];
    const reads = jest.spyOn(store, 'updateLastRead');
    const message = (id: number) => chatMessage({ id, from: bob.userId, to: 'me' });
    await act(async () => store.addMessages([message(56), message(57)], false));
    await waitFor(() => expect(screen.getByTestId('chat')).toHaveTextContent('56,57'));
    await act(async () => store.updateLasts([]));
    expect(reads.mock.calls).toEqual([[bob.userId, 57]]);
    await act(async () => store.addMessages([message(58)], false));
    await waitFor(() => expect(screen.getByTestId('chat')).toHaveTextContent('56,57,58'));
    expect(reads.mock.calls).toEqual([
      [bob.userId, 57],
      [bob.userId, 58],
    ]);
    expect((await store.getRecent())[0].unread).toBe(0);
    await view.unmount();
  });

  test('read marks go out only while the app is in front, and again when it comes back', async () => {
    seen.stores = [];
    const listeners: ((s: string) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (s: string) => void);
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    // A hidden browser tab, a phone in the background.
    const appState = AppState as unknown as { currentState: unknown };
    const before = appState.currentState;
    appState.currentState = 'background';
    try {
      const view = await render(
        tree(
          await watcherFor(bob),
          <>
            <StoreProbe />
            <ChatProbe chat={alice.userId} />
          </>,
        ),
      );
      await waitFor(() => expect(seen.stores).toHaveLength(1));
      const store = seen.stores[0];
      const reads = jest.spyOn(store, 'updateLastRead');
      await act(async () =>
        store.addMessages([chatMessage({ id: 91, from: alice.userId, to: 'me' })], false),
      );
      await waitFor(() => expect(screen.getByTestId('chat')).toHaveTextContent('91'));
      expect(reads).not.toHaveBeenCalled();
      expect((await store.getRecent())[0].unread).toBe(1);

      appState.currentState = 'active';
      await act(async () => listeners.forEach((l) => l('active')));
      expect(reads.mock.calls).toEqual([[alice.userId, 91]]);
      await waitFor(async () => expect((await store.getRecent())[0].unread).toBe(0));
      await view.unmount();
    } finally {
      appState.currentState = before;
    }
  });

  test('the accessors fail outside the provider', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<StoreProbe />)).rejects.toThrow();
    function Bare() {
      useMessageStore();
      return null;
    }
    await expect(render(<Bare />)).rejects.toThrow('No message store in context');
  });
});
