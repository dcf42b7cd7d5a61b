/*
 * Drives the chat and forwarding screens as one signed-in user against a server started for the
 * run, with the peers acting through their own clients. The users, their inboxes and a small local
 * website are made once and shared, so what a test sends or changes on the server is still there
 * for the tests after it. Messages get into a chat in two ways: through a peer's client, with an
 * id from the server, or straight into the store by `addMessage`, with an id and age the test
 * picks. Results are read from the rendered screen, from the peers' inboxes and from the arrays
 * that the clipboard and alert mocks fill.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import http from 'http';
import type { AddressInfo } from 'net';
import { Animated, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setErrorSink } from '../base/errorReporting';
import { GlobalUiContextProvider } from '../ui/globalUi';
import type { ContactInfo, UserInfo } from '../net/operations';
import { resetFakeAddressBook } from '../platform/contacts.node';
import {
  documents,
  signUp,
  startTestServer,
  type SignedUp,
  type TestServer,
  type TestSubscription,
} from '../../server/testing';
import { screensTree, servicesReady, shown, watcherFor } from '../screens/screensTestKit';
import { ForwardSelectScreen } from '../share/ForwardSelectScreen';
import type { StoreMedia } from '../store/storeMedia';
import { chatMessage, recordingMedia } from '../store/testKit';
import { ChatScreen } from './ChatScreen';
import { OWN_COLOUR, PEER_COLOUR } from './ReplyBlock';
import { PREVIEW_DEBOUNCE_MS, useUrlPreview } from './useUrlPreview';

// The tests wait on real network round trips, one of them for up to ten seconds, so Jest's default
// limit of five seconds would cut them off.
jest.setTimeout(30_000);
jest.mock('../base/log', () => ({ log: jest.fn(), warn: jest.fn() }));
/**
 * Jest moves `jest.mock` calls above the imports and lets their factories use outer variables only
 * when the name starts with "mock". The value is read when the language is asked for, so a test
 * can change it before it renders.
 */
let mockPreferred = ['en-US'];
jest.mock('../platform/languages', () => ({
  getPreferredLanguages: () => mockPreferred,
  onLanguagesChange: () => () => undefined,
}));
jest.mock('../platform/linking', () => ({ openUrl: jest.fn(async () => undefined) }));
// The clipboard is the phone's: a recorder stands in for it.
const mockCopied: string[] = [];
jest.mock('../platform/clipboard', () => ({
  copyText: async (text: string) => void mockCopied.push(text),
}));

// The phone's alert: its titles are recorded.
const mockAlerts: string[] = [];
jest.mock('../platform/alert', () => ({
  hasSystemAlert: true,
  showSystemAlert: (title: string) => void mockAlerts.push(title),
}));

/**
 * Index i means the same peer in `PHONES`, `NAMES`, `peers` and `inboxes`; a new entry must go
 * into both lists at the same place.
 */
const PHONES = ['+972545310001', '+972545310002', '+972545310003', '+972545310004'];
/**
 * The mixed case matters to the filter test: "eri" finds "erin", while "dave" must not find
 * "Dave".
 */
const NAMES = ['Bob', 'Carol', 'Dave', 'erin'];
const ALICE = '+972545310000';
let server: TestServer;
let alice: SignedUp;
let peers: SignedUp[];
let inboxes: TestSubscription[];
let site: http.Server;
let siteUrl: string;

// The order counts: the peers have accounts before Alice signs up with their phones as her
// contacts, and the inboxes are open before a test sends anything.
beforeAll(async () => {
  server = await startTestServer();
  peers = [];
  // One at a time, so that `peers[i]` is the user of `PHONES[i]`.
  for (let i = 0; i < PHONES.length; i++) peers.push(await signUp(server, PHONES[i], NAMES[i]));
  alice = await signUp(server, ALICE, 'Alice', { contacts: PHONES });
  // `Promise.all` keeps the order of its input, so `inboxes[i]` belongs to `peers[i]` whichever
  // subscription is ready first.
  inboxes = await Promise.all(peers.map((p) => p.client.subscribe(documents.messages)));
  // The page is named after the path asked for: "/one" gives `which` = "one" and the title "Page
  // one", which tells the preview test which link was looked up.
  site = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    const which = (req.url ?? '').slice(1);
    res.end(
      `<html><head><meta property="og:title" content="Page ${which}">` +
        `<meta property="og:description" content="About ${which}"></head></html>`,
    );
  });
  // Port 0 lets the system choose a free port. The address is known once the server listens, so
  // `siteUrl` is built after this wait.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

// The fallbacks are for a `beforeAll` that failed half way: the variables it had not reached are
// undefined, and an error here would hide the first one. Inboxes close before their clients, and
// clients before the server.
afterAll(async () => {
  for (const inbox of inboxes ?? []) inbox.close();
  for (const user of [alice, ...(peers ?? [])]) await user?.client.close();
  await server?.close();
  await new Promise((resolve) => site?.close(resolve));
});

beforeEach(() => {
  // Where a measured bubble stands in the window (the phone's layout gives it).
  measureInWindow().mockImplementation(
    (done: (x: number, y: number, w: number, h: number) => void) => done(200, 300, 190, 40),
  );
  resetFakeAddressBook();
  // Some tests provoke failures on purpose; what the app reports about them is dropped here, and
  // `afterEach` takes the sink away again.
  setErrorSink(() => undefined);
  mockPreferred = ['en-US'];
  // Emptied in place, because the mocks hold on to these same arrays; a new array would not
  // receive their entries.
  mockCopied.length = 0;
  mockAlerts.length = 0;
});

afterEach(() => {
  setErrorSink(null);
  // The preview test switches to fake timers and leaves it to this line to switch back, also when
  // it fails. Later waits on the server need the real ones.
  jest.useRealTimers();
});

/**
 * A function rather than a constant, since `alice` has no value until `beforeAll` has run. The
 * same goes for `contactOf` and `peers`.
 */
const aliceInfo = (): UserInfo => ({
  id: alice.userId,
  mail: null,
  name: 'Alice',
  phone: alice.phone,
  pic: null,
});
const contactOf = (i: number): ContactInfo => ({
  id: peers[i].userId,
  name: NAMES[i],
  phone: PHONES[i],
  pic: null,
});

/** The measure of the test renderer's views, which answers nothing unless told. */
const measureInWindow = () =>
  (
    jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods') as {
      default: { measureInWindow: jest.Mock };
    }
  ).default.measureInWindow;

/**
 * Given to the safe area provider as its first metrics: it draws its children once it has insets,
 * and no native side measures them in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders `content` as Alice, inside the contexts the screens read. It returns after the services
 * are ready, so a test can put messages into `store` straight away; `ui` holds the mocks that
 * record requests for the settings message and the full screen view.
 */
async function showTree(content: () => React.ReactNode, media?: StoreMedia) {
  const ui = {
    bottomSpacer: new Animated.Value(0),
    settingsMessage: jest.fn(),
    showFullScreen: jest.fn(),
  };
  await render(
    screensTree(
      {
        watcher: await watcherFor(alice),
        wsUrl: server.wsUrl,
        user: aliceInfo(),
        phones: PHONES,
        media,
      },
      () => (
        <SafeAreaProvider initialMetrics={METRICS}>
          <GlobalUiContextProvider value={ui}>{content()}</GlobalUiContextProvider>
        </SafeAreaProvider>
      ),
    ),
  );
  return { ui, store: await servicesReady() };
}

/**
 * The conversation is with peer 0, Bob, so messages a test adds must be from or to him to appear
 * in it.
 */
const showChat = (media?: StoreMedia) =>
  showTree(() => <ChatScreen contact={contactOf(0)} />, media);

/**
 * The one bubble that holds the text. It throws on none and also on two, so it can be retried
 * inside `waitFor` and catches a message drawn twice. A quote counts as part of its bubble: once
 * "question?" is quoted in an answer, looking for "question?" finds two bubbles and fails.
 */
const bubble = (text: string | RegExp) => {
  const found = screen
    .getAllByTestId(/^bubble-/)
    .filter((b) => within(b).queryAllByText(text).length > 0);
  expect(found).toHaveLength(1);
  return found[0];
};

/**
 * Waits for the menu to appear, so it suits only messages that have one.
 */
async function openMenu(text: string | RegExp) {
  await fireEvent(bubble(text), 'longPress');
  return screen.findByTestId('bubble-menu');
}

/** The next message one of the peers receives that satisfies `predicate`. */
async function nextFor(i: number, predicate: (m: Record<string, any>) => boolean) {
  // Batches without a match are dropped, and so is the rest of the batch that has one. Two calls
  // for the same peer must therefore ask for messages in the order they arrive, or the second may
  // wait for one already thrown away.
  for (;;) {
    const batch = (await inboxes[i].next(10_000)) as Record<string, any>[];
    const found = batch.find(predicate);
    if (found) return found;
  }
}

/** Stores a message from Bob (or Alice's own, with `from` "me") as the server would deliver it. */
async function addMessage(
  store: Awaited<ReturnType<typeof showChat>>['store'],
  fields: Parameters<typeof chatMessage>[0],
) {
  // Inside `act`, so that the renders caused by the store's change are done before the test looks
  // at the screen.
  await act(async () => {
    await store.addMessages([chatMessage(fields)], false);
  });
}

describe('the actions menu', () => {
  // One row per language, with the labels in the order the menu must show them.
  test.each([
    ['en-US', ['Copy', 'Forward', 'Reply', 'Share', 'Delete']],
    ['he-IL', ['העתק', 'העבר', 'הגב', 'שתף', 'מחק הודעה']],
  ])('in %s: five actions in order, delete in red; copy takes the text', async (lang, labels) => {
    // Set before rendering, so that the first render already has the language.
    mockPreferred = [lang];
    const { store } = await showChat();
    await addMessage(store, { id: 7001, from: peers[0].userId, to: 'me', content: 'copy me' });
    const menu = await openMenu('copy me');
    const options = within(menu).getAllByRole('menuitem');
    expect(options).toHaveLength(5);
    // Each label is looked for inside the option at the same index, so a wrong order fails as well
    // as a wrong word.
    options.forEach((option, i) => expect(within(option).getByText(labels[i])).toBeTruthy());
    expect(StyleSheet.flatten(within(options[4]).getByText(labels[4]).props.style).color).toBe(
      'red',
    );
    await fireEvent.press(options[0]);
    // Comparing the whole array also shows that the text was copied once and unchanged.
    await waitFor(() => expect(mockCopied).toEqual(['copy me']));
    expect(screen.queryByTestId('bubble-menu')).toBeNull();
  });

  test('a deleted message has no menu', async () => {
    const { store } = await showChat();
    await addMessage(store, { id: 7002, from: peers[0].userId, to: 'me', content: 'bye' });
    await act(async () => {
      await store.deleteMessage(7002, false);
    });
    // Found by its id and pressed directly: `openMenu` looks for the text and then waits for a
    // menu, which must not come here.
    await fireEvent(await screen.findByTestId('bubble-7002'), 'longPress');
    expect(screen.queryByTestId('bubble-menu')).toBeNull();
  });
});

describe('a message the back-end refused', () => {
  test("shows 'Not sent'; its menu adds try again and delete for me after the five", async () => {
    // An id that none of the users signed up here is expected to have, so the back-end has nobody
    // to deliver to and refuses the message.
    const nobody: ContactInfo = { id: '999999', name: 'Nobody', phone: '+972545319999', pic: null };
    await showTree(() => <ChatScreen contact={nobody} />);
    await fireEvent.changeText(screen.getByTestId('chat-input'), 'to nobody');
    await fireEvent.press(screen.getByTestId('chat-send'));
    // The refusal comes after a trip to the server, for which the one second that `findByText`
    // waits by default may be too short.
    expect(await screen.findByText('Not sent', {}, { timeout: 10_000 })).toBeTruthy();
    const menu = await openMenu('to nobody');
    // The whole list is compared, so the two extra actions must come last and the usual five must
    // keep their places.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((o) => o.props.testID),
    ).toEqual([
      'menu-copy',
      'menu-forward',
      'menu-reply',
      'menu-share',
      'menu-delete',
      'menu-send-retry',
      'menu-delete-local',
    ]);
    expect(within(menu).getByText('Try again')).toBeTruthy();
    await fireEvent.press(within(menu).getByTestId('menu-delete-local'));
    await waitFor(() => expect(screen.queryByText('to nobody')).toBeNull());
  });
});

describe('replies', () => {
  test('a reply carries the quoted id, closes after queuing and shows its quote', async () => {
    await showChat();
    // Sent through Bob's own client, so the question has an id from the server that the reply's
    // `replyTo` can be compared with.
    const asked = await peers[0].client.call<{ id: number }>('sendMessage', {
      to: alice.userId,
      content: 'question?',
    });
    await waitFor(() => bubble('question?'));
    await fireEvent.press(within(await openMenu('question?')).getByTestId('menu-reply'));
    const writing = await screen.findByTestId('reply-write');
    expect(within(writing).getByText('Bob')).toHaveStyle({ color: PEER_COLOUR });
    expect(StyleSheet.flatten(writing.props.style).borderRightColor).toBe(PEER_COLOUR);
    // The spaces check the trimming: the composer sends "answer", which is the exact text awaited
    // in Bob's inbox below.
    await fireEvent.changeText(screen.getByTestId('chat-input'), ' answer ');
    await fireEvent.press(screen.getByTestId('chat-send'));
    // Read from Bob's inbox, not from Alice's screen, so it shows that the quoted id went through
    // the server.
    const sent = await nextFor(0, (m) => m.content === 'answer');
    expect(sent.replyTo).toBe(asked.id);
    await waitFor(() => expect(screen.queryByTestId('reply-write')).toBeNull());
    // The quote is looked for inside the answer's bubble, since the question's text also stands in
    // its own bubble.
    const quote = within(bubble('answer')).getByTestId('reply-show');
    expect(within(quote).getByText('question?')).toBeTruthy();

    // Quoting one's own message: "Me" in green.
    await fireEvent.press(within(await openMenu('answer')).getByTestId('menu-reply'));
    const own = await screen.findByTestId('reply-write');
    expect(within(own).getByText('Me')).toHaveStyle({ color: OWN_COLOUR });
    await fireEvent.press(screen.getByTestId('reply-close'));
    expect(screen.queryByTestId('reply-write')).toBeNull();
  });

  test('a quote of a message that is not in the list is not shown', async () => {
    const { store } = await showChat();
    // `replyTo` names message 12, which this test has not put in the list, so there is no text to
    // quote. The message itself must still be drawn.
    await addMessage(store, {
      id: 7102,
      from: peers[0].userId,
      to: 'me',
      content: 'about something old',
      replyTo: 12,
    });
    expect(within(bubble('about something old')).queryByTestId('reply-show')).toBeNull();
  });
});

describe('the delete dialog', () => {
  // The time in milliseconds, as the messages carry it: 4 gives now minus 240,000.
  const minutesAgo = (m: number) => Date.now() - m * 60_000;
  // The two own messages lie on either side of the age limit, 4 minutes within it and 6 beyond.
  // The peer's message is brand new, so there it is the sender, not the age, that rules out
  // deleting for everyone.
  test.each([
    ['own, 4 minutes old', 'me', 4, true],
    ['own, 6 minutes old', 'me', 6, false],
    ["the peer's, just now", 'peer', 0, false],
  ])('%s: for everyone offered %s', async (_name, from, age, remote) => {
    const { store } = await showChat();
    const mine = from === 'me';
    // The age is added to the id, giving 7204, 7206 and 7200, so the rows do not share a message.
    await addMessage(store, {
      id: 7200 + age,
      from: mine ? 'me' : peers[0].userId,
      to: mine ? peers[0].userId : 'me',
      sent: minutesAgo(age),
      content: 'to delete',
    });
    await fireEvent.press(within(await openMenu('to delete')).getByTestId('menu-delete'));
    expect(await screen.findByText('Delete for me')).toHaveStyle({ color: 'red' });
    // "Delete for me" is on screen by now, so the dialog is drawn and a missing "Delete for
    // everyone" means it is not offered, not that it is late.
    expect(screen.queryByText('Delete for everyone') !== null).toBe(remote);
    // Cancel, and a tap outside, leave the message as it was.
    await fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByTestId('delete-menu')).toBeNull();
    await fireEvent.press(within(await openMenu('to delete')).getByTestId('menu-delete'));
    await fireEvent.press(await screen.findByTestId('delete-backdrop'));
    expect(screen.queryByTestId('delete-menu')).toBeNull();
    expect(bubble('to delete')).toBeTruthy();
    // Deleted here.
    await fireEvent.press(within(await openMenu('to delete')).getByTestId('menu-delete'));
    await fireEvent.press(await screen.findByText('Delete for me'));
    // The bubble's text is replaced by this line, so the message keeps its place in the chat.
    expect(await screen.findByText('Message deleted')).toBeTruthy();
  });

  test('a deletion for everyone that the back-end refuses is told to the user', async () => {
    const { store } = await showChat();
    // Sent a minute ago by this device's clock, but the back-end knows the message as old.
    await addMessage(store, {
      id: 7301,
      from: 'me',
      to: peers[0].userId,
      sent: Date.now() - 60_000,
      content: 'not really mine',
    });
    // At one minute old and marked as Alice's own, the message is young enough for the dialog to
    // offer deleting for everyone; the refusal can then come from the back-end alone.
    await fireEvent.press(within(await openMenu('not really mine')).getByTestId('menu-delete'));
    await fireEvent.press(await screen.findByText('Delete for everyone'));
    expect(await screen.findByTestId('chat-notice')).toHaveTextContent(
      'The message could not be deleted for everyone. Try again later.',
    );
    // A refused deletion must leave the message on this device too.
    expect(bubble('not really mine')).toBeTruthy();
  });
});

describe('forwarding', () => {
  test('up to five in picking order, the filled box at five, the exact filter', async () => {
    const chosen: ContactInfo[][] = [];
    await showTree(() => <ForwardSelectScreen mode="forward" onSelect={(c) => chosen.push(c)} />);
    expect(await screen.findByText('Forward message')).toBeTruthy();
    // Picked as Dave, then Bob, against their order in `NAMES`, so the names bar below shows the
    // order of picking and not that of the list.
    for (const i of [2, 0])
      await fireEvent.press(await screen.findByTestId(`contact-row-${peers[i].userId}`));
    expect(screen.getByTestId('forward-names')).toHaveTextContent('Dave, Bob');
    expect(await screen.findByTestId(`pick-${peers[2].userId}-checkbox-marked`)).toBeTruthy();
    // A tap on a picked one removes it; the others keep their order.
    await fireEvent.press(screen.getByTestId(`contact-row-${peers[2].userId}`));
    expect(screen.getByTestId('forward-names')).toHaveTextContent('Bob');
    // Lower case does not find a capitalised name; the selection survives the filter.
    await fireEvent.changeText(screen.getByTestId('forward-search'), 'dave');
    expect(screen.queryByTestId(`contact-row-${peers[2].userId}`)).toBeNull();
    await fireEvent.changeText(screen.getByTestId('forward-search'), 'eri');
    expect(screen.getByTestId(`contact-row-${peers[3].userId}`)).toBeTruthy();
    expect(screen.queryByTestId(`contact-row-${peers[0].userId}`)).toBeNull();
    await fireEvent.changeText(screen.getByTestId('forward-search'), '');
    await fireEvent.press(screen.getByTestId('forward-confirm'));
    // One inner array per call of `onSelect`: it was called once, with Bob alone, since Dave had
    // been removed.
    expect(chosen.map((list) => list.map((c) => c.name))).toEqual([['Bob']]);
    // Removing the last one hides the bar: an empty choice cannot be confirmed.
    await fireEvent.press(screen.getByTestId(`contact-row-${peers[0].userId}`));
    expect(screen.queryByTestId('forward-confirm')).toBeNull();
  });

  test('at five, a sixth is ignored and the free rows show the filled box', async () => {
    // Four peers and a fifth contact made for this test.
    const fifth = await signUp(server, '+972545310005', 'Frank');
    // Six contacts are needed to go one over the limit of five, and the shared peers are four.
    const sixth = await signUp(server, '+972545310006', 'Gina');
    try {
      const ui = {
        bottomSpacer: new Animated.Value(0),
        settingsMessage: jest.fn(),
        showFullScreen: jest.fn(),
      };
      const phones = [...PHONES, fifth.phone, sixth.phone];
      // The longer list must be on the server before the screen starts, as the rows of Frank and
      // Gina are looked for right after.
      await alice.client.call('updateContacts', { phones });
      await render(
        screensTree(
          { watcher: await watcherFor(alice), wsUrl: server.wsUrl, user: aliceInfo(), phones },
          () => (
            <SafeAreaProvider initialMetrics={METRICS}>
              <GlobalUiContextProvider value={ui}>
                <ForwardSelectScreen mode="share" onSelect={() => undefined} />
              </GlobalUiContextProvider>
            </SafeAreaProvider>
          ),
        ),
      );
      await servicesReady();
      expect(screen.getByText('Sharing')).toBeTruthy();
      const ids = [...peers.map((p) => p.userId), fifth.userId];
      for (const id of ids) await fireEvent.press(await screen.findByTestId(`contact-row-${id}`));
      // This sixth press must change nothing: the names bar still ends with Frank, and Gina's row
      // stays unmarked.
      await fireEvent.press(await screen.findByTestId(`contact-row-${sixth.userId}`));
      expect(screen.getByTestId('forward-names')).toHaveTextContent(
        'Bob, Carol, Dave, erin, Frank',
      );
      expect(await screen.findByTestId(`pick-${sixth.userId}-checkbox-blank`)).toBeTruthy();
      expect(screen.getByTestId(`pick-${fifth.userId}-checkbox-marked`)).toBeTruthy();
      expect(screen.getByText('Share')).toBeTruthy();
      // One removed, the sixth can be picked.
      await fireEvent.press(screen.getByTestId(`contact-row-${peers[1].userId}`));
      await fireEvent.press(screen.getByTestId(`contact-row-${sixth.userId}`));
      // Carol's place is not refilled: the others move up and Gina joins at the end.
      expect(screen.getByTestId('forward-names')).toHaveTextContent('Bob, Dave, erin, Frank, Gina');
    } finally {
      // In `finally`, because Alice's account is shared: without this a failure here would leave
      // six contacts to the tests that follow.
      await alice.client.call('updateContacts', { phones: PHONES });
      await fifth.client.close();
      await sixth.client.close();
    }
  });

  test('a forward to two queues one each and opens the first chosen', async () => {
    await showChat();
    await peers[0].client.call('sendMessage', { to: alice.userId, content: 'pass it on' });
    await waitFor(() => bubble('pass it on'));
    await fireEvent.press(within(await openMenu('pass it on')).getByTestId('menu-forward'));
    // Dave is picked before Carol, so the chat to open is Dave's although Carol comes first in
    // `NAMES`.
    for (const i of [2, 1])
      await fireEvent.press(await screen.findByTestId(`contact-row-${peers[i].userId}`));
    await fireEvent.press(screen.getByTestId('forward-confirm'));
    await waitFor(() =>
      expect(shown.opened.map((e) => (e.screen === 'chat' ? e.contact.name : e.screen))).toEqual([
        'Dave',
      ]),
    );
    // Both inboxes are checked, and `writerId` must be Bob's: a forward names who wrote the
    // message, not Alice, who passed it on.
    for (const i of [2, 1]) {
      const got = await nextFor(i, (m) => m.content === 'pass it on');
      expect(got.forward).toMatchObject({ writerId: peers[0].userId });
    }
  });
});

describe('pictures in bubbles', () => {
  test('the box has its height from the start; a picture that cannot be had says so', async () => {
    // With no file from the store's download, the bubble has to fall back on its own, which fails
    // as well.
    const { store } = await showChat(recordingMedia({ downloadAndStore: async () => undefined }));
    await addMessage(store, {
      id: 7501,
      from: peers[0].userId,
      to: 'me',
      content: '',
      attachType: 'Image',
      // Nothing listens there: the bubble's own download fails.
      attach: 'http://127.0.0.1:9/none.jpg',
      attachPreview: '/9j/4AAQSkZJRgABAQ',
      attachSize: 10,
    });
    // The store's download (the test media) gave no file: the bubble tries and fails itself.
    const preview = await screen.findByTestId('attach-7501-preview');
    // The size is read from the element around the preview while no full picture has been had, so
    // it cannot come from a loaded file.
    const box = StyleSheet.flatten(preview.parent?.props.style);
    expect(box.width).toBeGreaterThan(0);
    // The press is repeated along with the check: until the bubble's own download has failed, a
    // press gives no such alert. Several presses may each add one, hence `toContain` and not an
    // exact list.
    await waitFor(async () => {
      await fireEvent.press(screen.getByTestId('attach-7501-waiting'));
      expect(mockAlerts).toContain('The attached photo or video is not available');
    });
  });
});

/**
 * Draws the hook's result as plain text, so a test can read it: the preview's title, or "none"
 * while there is no preview.
 */
function PreviewProbe({ text }: { text: string }) {
  const preview = useUrlPreview(text);
  return <Text testID="probe">{preview ? preview.title : 'none'}</Text>;
}

describe('link previews of the composer text', () => {
  test('looked up once the text rests for half a second; gone at once when emptied', async () => {
    // `tree` reads this variable at each render, so `type` changes the hook's input by setting it
    // and rendering again.
    let text = '';
    const tree = () => <PreviewProbe text={text} />;
    const { rerender } = await render(
      screensTree(
        {
          watcher: await watcherFor(alice),
          wsUrl: server.wsUrl,
          user: aliceInfo(),
          phones: PHONES,
        },
        tree,
      ),
    );
    await servicesReady();
    // Faked only after the services are ready, as their start may need real timers. The calls
    // listed stay real because promises and the network use them, and the page is still fetched
    // from the local site.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'] });
    const type = async (next: string) => {
      text = next;
      await rerender(
        screensTree(
          {
            watcher: await watcherFor(alice),
            wsUrl: server.wsUrl,
            user: aliceInfo(),
            phones: PHONES,
          },
          tree,
        ),
      );
    };
    // Two links in one text, to see which of them is looked up.
    await type(`see ${siteUrl}/one and ${siteUrl}/two`);
    await act(async () => {
      // One millisecond short of the delay, so nothing may have been looked up yet; the single
      // millisecond below completes it.
      jest.advanceTimersByTime(PREVIEW_DEBOUNCE_MS - 1);
    });
    expect(screen.getByTestId('probe')).toHaveTextContent('none');
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    // Only the first link is previewed.
    await waitFor(() => expect(screen.getByTestId('probe')).toHaveTextContent('Page one'));
    // No time is advanced after this, so the preview must go with the render itself and not wait
    // for the delay.
    await type('');
    expect(screen.getByTestId('probe')).toHaveTextContent('none');
  });
});
