/*
 * Renders the provider and its hooks against a running test server and a database file, and checks
 * what reaches the screen, the log and the store. Alice and Bob sign up once for the whole run,
 * while each test takes a database file of its own. Small probe components copy what the hooks
 * give them into module-level objects, which the tests read and then drive inside act. Those
 * objects outlive a test, so a test that counts stores or views empties them before it renders.
 * Several checks match log lines, so changing a log text in the store or the provider can break
 * them.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AppState, Text } from 'react-native';

import { LangProvider } from '../base/lang';
import { setErrorSink } from '../base/errorReporting';
import { ServerConnection, useAuthContext } from '../net/ServerConnection';
import { clearedNotifications } from '../platform/notifications.node';
import { DbProvider } from '../storage/DbProvider';
import { DbWatcher } from '../storage/DbWatcher';
import { applyChatSchema } from '../storage/schema';
import { AppSettings } from '../storage/AppSettings';
import { signUp, startTestServer, type SignedUp, type TestServer } from '../../server/testing';
import { MessageStore } from './MessageStore';
import {
  MessageStoreProvider,
  useChatWindow,
  useMessageStore,
  useMessageStoreSub,
  type ChatView,
} from './MessageStoreProvider';
import { chatMessage, eventually, recordingMedia } from './testKit';

// The limit covers the hooks too, and one of them starts the server and signs up two users.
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
  // If the set-up failed halfway, the variables not yet assigned are skipped, so a TypeError here
  // does not hide the first failure.
  await alice?.client.close();
  await bob?.client.close();
  await server?.close();
});

beforeEach(() => {
  logs = [];
  // A plain counter, not a mock, so restoreAllMocks does not reset it.
  clearedNotifications.count = 0;
  setErrorSink(() => undefined);
  // The mock reads `logs` at call time, so lines land in the array of the running test. The parts
  // are joined with a space, so a line that carries an id or an answer is matched by its
  // beginning.
  jest
    .spyOn(console, 'log')
    .mockImplementation((...p: unknown[]) => void logs.push(p.map(String).join(' ')));
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // This also undoes the spies that single tests put on AppState and on the prototype of
  // MessageStore, which would otherwise reach the next test.
  jest.restoreAllMocks();
  setErrorSink(null);
});

/** A database file whose stored token is the user's, as after a sign-up on this device. */
async function watcherFor(user: SignedUp): Promise<DbWatcher> {
  fileNo += 1;
  const watcher = new DbWatcher(`provider-${fileNo}.db`, applyChatSchema);
  const conn = await watcher.open();
  await new AppSettings(conn.db).set('auth_token', user.token);
  // Only the watcher is handed on, not this connection, which served just to write the token
  // before the tree mounts.
  await conn.close();
  return watcher;
}

const seen: { stores: MessageStore[]; reconnect?: () => void } = { stores: [] };

function StoreProbe() {
  const store = useMessageStore();
  const { reconnect } = useAuthContext();
  // The effect runs again when either value changes. A new `reconnect` alone would record the same
  // store twice, and the length checks on `stores` would then fail.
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

/**
 * `view` is the latest view, `all` the whole sequence: a wrong state shown for one render only
 * would be missed by looking at `view`.
 */
const windowSeen: { view: ChatView | null; all: ChatView[] } = { view: null, all: [] };

function WindowProbe({ chat }: { chat: string }) {
  const view = useChatWindow(chat, false);
  useEffect(() => {
    windowSeen.view = view;
    windowSeen.all.push(view);
  }, [view]);
  return <Text testID="window">{view.messages.map((m) => m.id).join(',')}</Text>;
}

/**
 * Call it afresh after each change: a view kept from before still holds the old messages. It
 * throws when there is no view, whereas `shownIds` answers an empty list.
 */
const viewNow = (): ChatView => {
  if (!windowSeen.view) throw new Error('no chat window yet');
  return windowSeen.view;
};
const shownIds = () => windowSeen.view?.messages.map((m) => m.id) ?? [];
/**
 * Both ends are included: range(2001, 2120) gives 120 ids.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * The provider takes its client, database and language from the components around it, so they must
 * enclose it. The media object is made once per call; rendering with the result of a second call
 * would pass another one, and the provider would then replace its store.
 */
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
    // The new client re-runs the provider's store effect, whose cleanup closes the first store.
    await act(async () => seen.reconnect?.());
    await waitFor(() => expect(seen.stores).toHaveLength(2));
    expect(seen.stores[1]).not.toBe(first);
    expect(seen.stores[1].client).not.toBe(first.client);
    expect(logs.filter((l) => l === 'Closing DataStore')).toHaveLength(1);
    // The line is logged when the server has answered the mutation, so it has to be polled for.
    await eventually(() => logs.some((l) => l.startsWith('Update device:')));
    // Main mode clears the badge and the unread count when it starts.
    expect(clearedNotifications.count).toBeGreaterThanOrEqual(1);
    await view.unmount();
    // Unmounting runs the same cleanup for the second store: the count goes from 1 to 2.
    expect(logs.filter((l) => l === 'Closing DataStore')).toHaveLength(2);
  });

  test('limited mode clears nothing, reports no device and does not resume, until the app is active', async () => {
    seen.stores = [];
    const listeners: ((s: string) => void)[] = [];
    // Set before the render, so that the provider's listener is caught. The provider calls
    // `remove` on the result when it cleans up, so the fake must have one.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (s: string) => void);
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    const view = await render(tree(await watcherFor(bob), <StoreProbe />, true));
    await screen.findByTestId('store');
    // Things that must not happen give no event to wait for, so the test allows them a fixed time
    // to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(logs).toContain('== Skip clear notifications in limited mode');
    expect(logs.some((l) => l.startsWith('Update device:'))).toBe(false);
    // The check for news logs this before each page it asks for, so its absence shows that no page
    // was requested.
    expect(logs.some((l) => l.startsWith('Max stored ID is'))).toBe(false);
    expect(logs).not.toContain('== Unread cleared!');
    expect(clearedNotifications.count).toBe(0);

    await act(async () => listeners.forEach((l) => l('active')));
    await eventually(() => logs.some((l) => l.startsWith('Max stored ID is')));
    // Becoming active resumes the store, but `limited` still holds and the notifications stay.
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
    // The spy calls through to the real method, so the unread count checked at the end really
    // changes.
    const reads = jest.spyOn(store, 'updateLastRead');
    const message = (id: number) => chatMessage({ id, from: bob.userId, to: 'me' });
    // Both messages come in one batch, and only the higher id is to be reported.
    await act(async () => store.addMessages([message(56), message(57)], false));
    await waitFor(() => expect(screen.getByTestId('chat')).toHaveTextContent('56,57'));
    await act(async () => store.updateLasts([]));
    expect(reads.mock.calls).toEqual([[bob.userId, 57]]);
    await act(async () => store.addMessages([message(58)], false));
    await waitFor(() => expect(screen.getByTestId('chat')).toHaveTextContent('56,57,58'));
    // The list of calls accumulates: 57 is the earlier call, and 58 must add exactly one.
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
    // A plain assignment is not undone by restoreAllMocks, so the old value is kept and put back
    // in `finally`, even when an expectation fails.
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
      // Once 91 is on screen, a missing read mark can no longer be explained by a message that has
      // not arrived.
      await waitFor(() => expect(screen.getByTestId('chat')).toHaveTextContent('91'));
      expect(reads).not.toHaveBeenCalled();
      expect((await store.getRecent())[0].unread).toBe(1);

      // Changed before the listeners run, so that code reading `currentState` and code taking the
      // argument see the same state.
      appState.currentState = 'active';
      await act(async () => listeners.forEach((l) => l('active')));
      expect(reads.mock.calls).toEqual([[alice.userId, 91]]);
      await waitFor(async () => expect((await store.getRecent())[0].unread).toBe(0));
      await view.unmount();
    } finally {
      appState.currentState = before;
    }
  });

  test('the chat window: the newest page first, older pages on demand, a change re-reads only what it names', async () => {
    seen.stores = [];
    windowSeen.view = null;
    // A chat of a peer that only this device knows of.
    const carolChat = '515151';
    // Kept in a variable because the second render below opens the same database again.
    const watcher = await watcherFor(bob);
    const view = await render(
      tree(
        watcher,
        <>
          <StoreProbe />
          <WindowProbe chat={carolChat} />
        </>,
      ),
    );
    await waitFor(() => expect(seen.stores).toHaveLength(1));
    const store = seen.stores[0];
    const from = (id: number, extra: Partial<Parameters<typeof chatMessage>[0]> = {}) =>
      chatMessage({ id, from: carolChat, to: 'me', ...extra });
    await act(async () =>
      store.addMessages(
        range(2001, 2120).map((id) => from(id)),
        false,
      ),
    );
    // The window was open and empty: every message told to it joins it.
    await waitFor(() => expect(shownIds()).toEqual(range(2001, 2120)));
    await view.unmount();

    // Opened again on a long chat: only the newest page is read, and the window is not read
    // whole again on a change.
    const openChat = MessageStore.prototype.openChat;
    let wholeReads = 0;
    // The store is created inside the provider, so the prototype is patched before the render. The
    // original is taken out first; calling it through the prototype here would recurse.
    jest.spyOn(MessageStore.prototype, 'openChat').mockImplementation(function (
      this: MessageStore,
      ...args: Parameters<MessageStore['openChat']>
    ) {
      const win = openChat.apply(this, args);
      // The spread copies own properties only, so this works while the handle carries its
      // functions itself.
      return {
        ...win,
        messages: () => {
          wholeReads += 1;
          return win.messages();
        },
      };
    });
    const again = await render(
      tree(
        watcher,
        <>
          <StoreProbe />
          <WindowProbe chat={carolChat} />
        </>,
      ),
    );
    // `stores` was not emptied after the first render, so the new store is the second entry.
    await waitFor(() => expect(seen.stores).toHaveLength(2));
    const second = seen.stores[1];
    // Of the 120 stored messages the newest 50 are shown: 2120 - 50 + 1 = 2071.
    await waitFor(() => expect(shownIds()).toEqual(range(2071, 2120)));
    expect(viewNow().hasOlder).toBe(true);

    // A reply to a message older than the window: its quote is read apart.
    const before = viewNow().messages;
    await act(async () => second.addMessages([from(2121, { replyTo: 2003 })], false));
    await waitFor(() => expect(shownIds()).toEqual(range(2071, 2121)));
    const after = viewNow().messages;
    // Compared by identity, not content. The 51st entry is the new message and has no counterpart
    // in `before`.
    after.slice(0, 50).forEach((m, i) => expect(m).toBe(before[i]));
    await waitFor(() => expect(viewNow().quotes.get(2003)?.content).toBe('message 2003'));

    // A deletion re-reads that message alone; the others keep their objects.
    await act(async () => second.deleteMessage(2100, false));
    await waitFor(() =>
      expect(viewNow().messages.find((m) => m.id === 2100)?.meta.deleted).toBe(true),
    );
    // The deleted message keeps its place, so the lists can be compared by position; 2100 sits at
    // index 29.
    viewNow().messages.forEach((m, i) => {
      if (m.id !== 2100) expect(m).toBe(after[i]);
    });
    // The one whole read is the opening; neither the new message nor the deletion caused another.
    expect(wholeReads).toBe(1);

    // Scrolling up: a page more each time, until the start, which stays put.
    await act(async () => viewNow().loadOlder());
    await waitFor(() => expect(shownIds()).toEqual(range(2021, 2121)));
    // A quote not stored in the chat loads nothing; one older than the window loads down to it.
    const reveal = async (id: number) => {
      // Starts as null, so that an answer that never came cannot pass for false.
      let there: boolean | null = null;
      await act(async () => {
        there = await viewNow().reveal(id);
      });
      return there;
    };
    expect(await reveal(99)).toBe(false);
    expect(shownIds()).toEqual(range(2021, 2121));
    expect(await reveal(2003)).toBe(true);
    // Only 20 messages were left below 2021, so the window reaches the first one, 2001, and does
    // not stop at 2003.
    await waitFor(() => expect(shownIds()).toEqual(range(2001, 2121)));
    expect(viewNow().hasOlder).toBe(false);
    await act(async () => viewNow().loadOlder());
    expect(shownIds()).toEqual(range(2001, 2121));
    await again.unmount();
  });

  test('a sent message takes the place of its queued entry, never shown beside it', async () => {
    seen.stores = [];
    windowSeen.all = [];
    const view = await render(
      tree(
        await watcherFor(alice),
        <>
          <StoreProbe />
          <WindowProbe chat={bob.userId} />
        </>,
      ),
    );
    await waitFor(() => expect(seen.stores).toHaveLength(1));
    const store = seen.stores[0];
    // The screen is told of the queued entry, but not that the queue changed once the message
    // went out: the stored message alone must take the entry's place.
    await waitFor(() => expect(store.chatSubs.get(bob.userId)?.size).toBe(1));
    const observers = store.chatSubs.get(bob.userId)!;
    // Copied out before the set is emptied, since the wrapper must still pass changes on to it.
    const [observer] = [...observers];
    let queueTold = 0;
    observers.clear();
    observers.add((change) => {
      // Only changes that name the queue and no messages are counted. The first, for the queued
      // entry, passes; the second makes the count 2 and is dropped.
      if (change?.queue && !change.messages && ++queueTold > 1) return;
      observer(change);
    });
    await act(async () => store.queueSend(bob.userId, 'once only', 'None', null, null, null));
    await waitFor(() => expect(queueTold).toBe(2));
    // Queued entries have negative ids, so a positive one proves that the stored message is shown.
    await waitFor(() =>
      expect(viewNow().messages.map((m) => [m.content, m.id > 0])).toEqual([['once only', true]]),
    );
    // None at all is allowed, since the first views come before the message is queued.
    for (const shown of windowSeen.all) {
      expect(shown.messages.filter((m) => m.content === 'once only').length).toBeLessThan(2);
    }
    await view.unmount();
  });

  test('the accessors fail outside the provider', async () => {
    // React reports errors thrown while rendering through console.error, which would clutter the
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<StoreProbe />)).rejects.toThrow();
    // This component calls nothing but `useMessageStore`, so the message checked below comes from
    // that hook.
    function Bare() {
      useMessageStore();
      return null;
    }
    await expect(render(<Bare />)).rejects.toThrow('No message store in context');
  });
});
