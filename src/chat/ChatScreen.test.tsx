/*
 * Drives the chat screen as Alice against a running test server, while Bob acts as her peer
 * through his own client. The server, both accounts and Bob's subscription to read marks are made
 * once and shared, so each test uses its own texts or ids to find its messages. A test renders the
 * screen, lets one side act, and waits for the result in the bubbles, in the store or at the peer.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Animated, FlatList, StyleSheet } from 'react-native';
import { MenuProvider } from 'react-native-popup-menu';

import { colours } from '../base/colours';
import { setErrorSink } from '../base/errorReporting';
import { GlobalUiContextProvider } from '../ui/globalUi';
import type { ContactInfo, UserInfo } from '../net/operations';
import { openUrl } from '../platform/linking';
import { resetFakeAddressBook } from '../platform/contacts.node';
import {
  signUp,
  startTestServer,
  type SignedUp,
  type TestServer,
  type TestSubscription,
} from '../../server/testing';
import { screensTree, servicesReady, watcherFor } from '../screens/screensTestKit';
import { chatMessage } from '../store/testKit';
import type { StoreMessage } from '../store/types';
import { en, he } from '../base/strings';
import { ChatScreen } from './ChatScreen';

// Work against a running server can outlast Jest's default of five seconds per test.
jest.setTimeout(30_000);
jest.mock('../base/log', () => ({ log: jest.fn(), warn: jest.fn() }));
/**
 * Jest lifts the mock factories above the imports and lets them refer to outer variables only when
 * the name begins with "mock". The value is read at each call, so a test can change it before
 * rendering.
 */
let mockPreferred = ['en-US'];
jest.mock('../platform/languages', () => ({
  getPreferredLanguages: () => mockPreferred,
  onLanguagesChange: () => () => undefined,
}));
// Opening an address is the phone's business.
jest.mock('../platform/linking', () => ({ openUrl: jest.fn(async () => undefined) }));

const ALICE = '+972545300001';
const BOB = '+972545300002';
let server: TestServer;
let alice: SignedUp;
let bob: SignedUp;
let bobLasts: TestSubscription;

beforeAll(async () => {
  server = await startTestServer();
  // Bob comes first, so that his number already belongs to an account when Alice signs up with it
  // as her contact.
  bob = await signUp(server, BOB, 'Bob');
  alice = await signUp(server, ALICE, 'Alice', { contacts: [BOB] });
  // Opened before any test runs, so that no read mark reported by Alice's screen is missed.
  bobLasts = await bob.client.subscribe('subscription { lastsSub { user recvd seen } }');
});

// The optional calls let the clean-up run even when the set-up failed halfway and left some of
// these unset.
afterAll(async () => {
  bobLasts?.close();
  for (const user of [alice, bob]) await user?.client.close();
  await server?.close();
});

// Puts back what a test may have changed: the language, which the Hebrew cases switch, and the
// recorded calls of openUrl. Clearing the mock keeps its implementation, so it still returns a
// promise.
beforeEach(() => {
  resetFakeAddressBook();
  setErrorSink(() => undefined);
  mockPreferred = ['en-US'];
  (openUrl as jest.Mock).mockClear();
});

// Null brings the console sink back.
afterEach(() => setErrorSink(null));

/**
 * A function rather than a constant, because the account exists only after beforeAll has run.
 */
const aliceInfo = (): UserInfo => ({
  id: alice.userId,
  mail: null,
  name: 'Alice',
  phone: alice.phone,
  pic: null,
});
const bobContact = (): ContactInfo => ({ id: bob.userId, name: 'Bob', phone: BOB, pic: null });

/**
 * Renders Alice's chat with Bob inside the providers it needs and waits until it is on screen. The
 * result is the store behind the screen, through which tests read or add messages directly.
 */
async function showChat() {
  const ui = {
    bottomSpacer: new Animated.Value(0),
    settingsMessage: jest.fn(),
    showFullScreen: jest.fn(),
  };
  await render(
    screensTree(
      { watcher: await watcherFor(alice), wsUrl: server.wsUrl, user: aliceInfo(), phones: [BOB] },
      () => (
        <GlobalUiContextProvider value={ui}>
          <MenuProvider>
            <ChatScreen contact={bobContact()} />
          </MenuProvider>
        </GlobalUiContextProvider>
      ),
    ),
  );
  await screen.findByTestId('chat-screen');
  return servicesReady();
}

/**
 * Finds the one bubble that contains the text. None or several make it throw, so a text must be
 * unique in the chat; inside waitFor the throw simply means another try.
 */
const bubble = (text: string | RegExp) => {
  const found = screen
    .getAllByTestId(/^bubble-/)
    .filter((b) => within(b).queryByText(text) !== null);
  expect(found).toHaveLength(1);
  return found[0];
};
/**
 * Cuts off the prefix only: 'bubble-9001' gives 9001, and 'bubble--3' gives -3, a negative id as
 * pending messages have.
 */
const idOf = (b: ReturnType<typeof bubble>) => Number(b.props.testID.slice('bubble-'.length));
/** Where the bubble stands in its row: its own style or the style of the menu around it. */
const sideOf = (text: string) => {
  // Climbs from the bubble towards the root, and the nearest element with an alignSelf decides.
  // With none on the way the result is undefined, which matches no expected side.
  let node: ReturnType<typeof bubble> | null = bubble(text);
  while (node) {
    const align = StyleSheet.flatten(node.props.style)?.alignSelf;
    if (align) return align;
    node = node.parent as typeof node | null;
  }
  return undefined;
};

/**
 * Returns once the button is pressed, not once the message is sent; callers wait for the outcome
 * themselves.
 */
async function typeAndSend(text: string) {
  await fireEvent.changeText(screen.getByTestId('chat-input'), text);
  await fireEvent.press(screen.getByTestId('chat-send'));
}

/** The next read mark the peer is told about that satisfies `predicate`. */
async function nextSeenBy(predicate: (l: { seen: number }) => boolean) {
  // Marks that do not satisfy the predicate are consumed and dropped, because the shared
  // subscription may still hold those of earlier tests. Without a match, only a failing wait ends
  // the loop.
  for (;;) {
    const lasts = await bobLasts.next(10_000);
    if (predicate(lasts)) return lasts;
  }
}

describe('chat screen', () => {
  test('a sent text shows pending, then sent, and its mark follows the peer', async () => {
    const store = await showChat();
    expect(await screen.findByText('Bob')).toBeTruthy();

    // Text of spaces only sends nothing and stays in the composer.
    await typeAndSend('   ');
    expect(screen.getByTestId('chat-input').props.value).toBe('   ');

    await typeAndSend('  hello\nthere  ');
    await waitFor(() => expect(screen.getByTestId('chat-input').props.value).toBe(''));
    const sent = await waitFor(() => bubble('hello\nthere'));
    // Pending first (negative id, busy indicator), unless the server already answered.
    if (idOf(sent) < 0) expect(within(sent).getByTestId(`pending-${idOf(sent)}`)).toBeTruthy();
    // The server's answer replaces the negative id with a positive one, so the bubble is looked up
    // again by its text instead of reusing the earlier element.
    await waitFor(() => expect(idOf(bubble('hello\nthere'))).toBeGreaterThan(0));
    const id = idOf(bubble('hello\nthere'));
    // What was stored and what the server holds is the text trimmed, its line break kept.
    expect((await store.getMessages(bob.userId)).find((m) => m.id === id)?.content).toBe(
      'hello\nthere',
    );
    // Asks from one id below, so that the message itself is part of the answer.
    const held = await bob.client.call<{ id: number; content: string }[]>('messagesSince', {
      id: id - 1,
    });
    expect(held.find((m) => m.id === id)?.content).toBe('hello\nthere');
    const mark = () => screen.getByTestId(`mark-${id}`);
    // Compared exactly, because a single stroke is also contained in the double one.
    expect(mark()).toHaveTextContent('/', { exact: true });
    expect(sideOf('hello\nthere')).toBe('flex-end');

    // Bob reports receipt only, with -1 in place of a read id: the mark gets its second stroke but
    // not yet the colour for read.
    await act(async () => {
      await bob.client.call('updateLasts', { user: Number(alice.userId), recvd: id, seen: -1 });
    });
    await waitFor(() => expect(mark()).toHaveTextContent('//', { exact: true }));
    expect(StyleSheet.flatten(mark().props.style).color).not.toBe(colours.readInChat);

    // Now the read id reaches the message too, so only the colour changes and the two strokes
    // stay.
    await act(async () => {
      await bob.client.call('updateLasts', { user: Number(alice.userId), recvd: id, seen: id });
    });
    await waitFor(() =>
      expect(StyleSheet.flatten(mark().props.style).color).toBe(colours.readInChat),
    );
    expect(mark()).toHaveTextContent('//', { exact: true });
  });

  test("the peer's message shows on the other side without a mark and is reported read", async () => {
    await showChat();
    const sent = await bob.client.call<{ id: number }>('sendMessage', {
      to: alice.userId,
      content: 'hi from bob',
    });
    const b = await waitFor(() => bubble('hi from bob'));
    expect(within(b).queryByText('/')).toBeNull();
    expect(within(b).queryByText('//')).toBeNull();
    expect(sideOf('hi from bob')).toBe('flex-start');
    // Lower marks left from before are skipped. The first one to reach this id must then equal it,
    // so a mark beyond the message would fail the test.
    const lasts = await nextSeenBy((l) => l.seen >= sent.id);
    expect(lasts.seen).toBe(sent.id);
  });

  test('in Hebrew the sides are mirrored', async () => {
    // Set before rendering, because the provider reads the language when it mounts and the mocked
    // change notice never fires.
    mockPreferred = ['he-IL'];
    await showChat();
    await bob.client.call('sendMessage', { to: alice.userId, content: 'shalom' });
    await typeAndSend('mine in hebrew');
    await waitFor(() => expect(sideOf('mine in hebrew')).toBe('flex-start'));
    await waitFor(() => expect(sideOf('shalom')).toBe('flex-end'));
  });

  test('a long chat opens on its newest page, grows as the list nears its end, and a quote loads down to its message', async () => {
    const ui = {
      bottomSpacer: new Animated.Value(0),
      settingsMessage: jest.fn(),
      showFullScreen: jest.fn(),
    };
    // Later hands its state setter out through this variable, so the test can fill the store first
    // and mount the chat only afterwards. The chat then opens on a long history instead of growing
    // with it.
    let openChat: (open: boolean) => void = () => undefined;
    function Later() {
      const [open, setOpen] = useState(false);
      openChat = setOpen;
      return open ? <ChatScreen contact={bobContact()} /> : null;
    }
    await render(
      screensTree(
        { watcher: await watcherFor(alice), wsUrl: server.wsUrl, user: aliceInfo(), phones: [BOB] },
        () => (
          <GlobalUiContextProvider value={ui}>
            <MenuProvider>
              <Later />
            </MenuProvider>
          </GlobalUiContextProvider>
        ),
      ),
    );
    const store = await servicesReady();
    // Ids 8001 to 8120 from Bob; the next line adds 8121, a reply to 8002, which makes 121
    // messages with the quoted one almost at the far end.
    const history = Array.from({ length: 120 }, (_, i) =>
      chatMessage({ id: 8001 + i, from: bob.userId, to: 'me' }),
    );
    history.push(chatMessage({ id: 8121, from: bob.userId, to: 'me', replyTo: 8002 }));
    await act(async () => void (await store.addMessages(history, false)));
    // A spy without an implementation of its own still calls the real method, so the jump is
    // recorded and also carried out.
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToIndex');
    try {
      await act(async () => openChat(true));
      // The list's own props reach its host view: its data, newest first, and its end handler.
      const list = () => screen.getByTestId('message-list');
      const ids = () => (list().props.data as StoreMessage[]).map((m) => m.id);
      // The first page is the newest 50 messages, 8121 down to 8072, so 8002 is well outside it.
      await waitFor(() => expect(ids()).toHaveLength(50));
      expect(ids()[0]).toBe(8121);
      // The quoted message is older than the window, and its quote shows all the same.
      const quote = within(bubble('message 8121')).getByTestId('reply-show');
      expect(within(quote).getByText('message 8002')).toBeTruthy();

      // The handler is called directly, as the list would do near its end; one call adds one page
      // of 50.
      await act(async () => list().props.onEndReached?.({ distanceFromEnd: 0 }));
      await waitFor(() => expect(ids()).toHaveLength(100));

      // The tap on the quote reads the pages down to the quoted message, then jumps to it at once
      // (no animation: a far row is reached in one step).
      await fireEvent.press(within(bubble('message 8121')).getByTestId('quote-8121'));
      await waitFor(() => expect(ids()).toContain(8001));
      const at = ids().indexOf(8002);
      // The rows run from 8121 downwards, so 8002 stands at 8121 - 8002 = 119. The 100 rows loaded
      // so far end at index 99, which is why the tap has to load more before it can jump.
      expect(at).toBe(119);
      await waitFor(() =>
        expect(scrolls).toHaveBeenCalledWith({ index: at, animated: false, viewPosition: 0.5 }),
      );
    } finally {
      // The spy sits on the prototype shared by every FlatList, so it must go even when the test
      // fails.
      scrolls.mockRestore();
    }
  });

  test('deleted and forwarded messages, and links that open only for web addresses', async () => {
    const store = await showChat();
    await act(async () => {
      await store.addMessages(
        [
          { ...chatMessage({ id: 9001, from: bob.userId, to: 'me' }), content: 'gone text' },
          chatMessage({
            id: 9002,
            from: bob.userId,
            to: 'me',
            content: 'passed on',
            forward: { messageId: 1, writerId: bob.userId, writerName: 'Bob' },
          }),
          {
            ...chatMessage({ id: 9003, from: bob.userId, to: 'me' }),
            content:
              'see https://example.com/a%20b and javascript:alert(1), ftp://files.example.com/x, //cdn.example.com/y or bob@example.com end',
          },
        ],
        false,
      );
      // Deleted after it was stored, so the bubble stays in the chat and shows the notice in place
      // of its text.
      await store.deleteMessage(9001, false);
    });
    expect(await screen.findByText('Message deleted')).toBeTruthy();
    expect(screen.queryByText('gone text')).toBeNull();
    expect(within(screen.getByTestId('bubble-9001')).queryByText('/')).toBeNull();

    expect(within(bubble('passed on')).getByText('Forwarded')).toBeTruthy();
    expect(within(bubble(/^see /)).queryByText('Forwarded')).toBeNull();

    const links = await screen.findAllByRole('link');
    // Addresses the app will not open stay plain text; an e-mail address opens the mail program.
    expect(links.map((l) => l.props.children)).toEqual([
      'https://example.com/a b',
      'bob@example.com',
    ]);
    // The label shows the address decoded, with a space, while the address handed to openUrl keeps
    // its %20.
    await fireEvent.press(links[0]);
    expect(openUrl).toHaveBeenCalledWith('https://example.com/a%20b');
    await fireEvent.press(links[1]);
    expect(openUrl).toHaveBeenCalledWith('mailto:bob@example.com');
    // The refused addresses must still be readable in the message: they lose only the link, not
    // their text.
    expect(
      screen.getByText(
        /javascript:alert\(1\), ftp:\/\/files.example.com\/x, \/\/cdn.example.com\/y or/,
      ),
    ).toBeTruthy();
  });

  // Each button is looked up by the label from the language's own table, and its test id then
  // proves that the label sits on the right button.
  test.each([
    ['en-US', en],
    ['he-IL', he],
  ])(
    'in %s the icon buttons are named: send, and the way down to the newest',
    async (locale, table) => {
      mockPreferred = [locale];
      await showChat();
      await fireEvent.changeText(screen.getByTestId('chat-input'), 'x');
      expect(screen.getByLabelText(table.strings.send).props.testID).toBe('chat-send');
      // At the newest message there is nothing to go down to, so the button is absent until the
      // list is scrolled.
      expect(screen.queryByTestId('chat-down')).toBeNull();
      // Scrolled up from the newest message (the list is inverted: its offset 0 is the bottom).
      await fireEvent.scroll(screen.getByTestId('message-list'), {
        nativeEvent: {
          contentOffset: { x: 0, y: 400 },
          contentSize: { width: 390, height: 2000 },
          layoutMeasurement: { width: 390, height: 800 },
        },
      });
      const down = screen.getByLabelText(table.strings['newest-messages']);
      expect(down.props.testID).toBe('chat-down');
    },
  );
});
