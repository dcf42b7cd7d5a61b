/*
 * Runs the share flow from choosing recipients to delivery against a test server, with Alice
 * sending and Bob and Carol receiving through their own message subscriptions. The share bridge is
 * replaced, so each test decides when the shared items arrive, before or after the recipients are
 * confirmed. Server, users and inboxes are set up once and shared by both tests, while the screen
 * is rendered anew in each. The end of the flow is recognised by its log line, which is why the
 * log is a mock.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Animated } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  documents,
  signUp,
  startTestServer,
  type SignedUp,
  type TestServer,
  type TestSubscription,
} from '../../server/testing';
import { log } from '../base/log';
import { setErrorSink } from '../base/errorReporting';
import type { SharedItem } from '../platform/shareBridge';
import { resetFakeAddressBook } from '../platform/contacts.node';
import { screensTree, servicesReady, watcherFor } from '../screens/screensTestKit';
import { GlobalUiContextProvider } from '../ui/globalUi';
import { ShareScreen } from './ShareScreen';

// The default of five seconds would be shorter than a single inbox wait of up to ten, and server
// start and sign-ups come on top.
jest.setTimeout(30_000);
jest.mock('../base/log', () => ({ log: jest.fn(), warn: jest.fn() }));

// The share extension's host (these tests run as iOS): its items come when the test says.
let mockGiveItems: (items: SharedItem[]) => void = () => {};
// Jest lifts this call above the imports, and its factory may refer to outer variables only when
// their names start with "mock"; renaming `mockGiveItems` without that prefix breaks the file.
jest.mock('../platform/shareBridge', () => ({
  ShareBridge: {
    // Each mounted screen's call stores its own resolver, so `mockGiveItems` must be called after
    // `showShare`; before that it is a no-op or settles an earlier screen's promise.
    data: () => new Promise((resolve) => (mockGiveItems = resolve)),
    getInitialShare: () => undefined,
    addNewShareListener: () => ({ remove() {} }),
  },
  contentTypeOf: async () => null,
}));

const PHONES = ['+972545320001', '+972545320002'];
let server: TestServer;
let alice: SignedUp;
let peers: SignedUp[];
let inboxes: TestSubscription[];

// `peers` and `inboxes` keep the order of PHONES, so index 0 is Bob and 1 is Carol in each of
// them. The inboxes are open before any test sends.
beforeAll(async () => {
  server = await startTestServer();
  peers = [await signUp(server, PHONES[0], 'Bob'), await signUp(server, PHONES[1], 'Carol')];
  alice = await signUp(server, '+972545320000', 'Alice', { contacts: PHONES });
  inboxes = await Promise.all(peers.map((p) => p.client.subscribe(documents.messages)));
});
// Runs even if the setup failed halfway, hence the guards for values never assigned. Subscriptions
// close before their clients, and the server goes last.
afterAll(async () => {
  for (const inbox of inboxes ?? []) inbox.close();
  for (const user of [alice, ...(peers ?? [])]) await user?.client.close();
  await server?.close();
});
beforeEach(() => {
  resetFakeAddressBook();
  setErrorSink(() => undefined);
  // Without this the "Send completed" line logged by the first test would still be on record and
  // fail the second test's check that it is absent.
  (log as jest.Mock).mockClear();
});
afterEach(() => setErrorSink(null));

/**
 * Renders the screen signed in as Alice and waits for the services. The fixed safe-area metrics
 * are needed because no native side measures here, and the provider shows no children until it has
 * insets.
 */
async function showShare() {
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
        user: { id: alice.userId, mail: null, name: 'Alice', phone: alice.phone, pic: null },
        phones: PHONES,
      },
      () => (
        <SafeAreaProvider
          initialMetrics={{
            frame: { x: 0, y: 0, width: 400, height: 800 },
            insets: { top: 0, left: 0, right: 0, bottom: 0 },
          }}
        >
          <GlobalUiContextProvider value={ui}>
            <ShareScreen />
          </GlobalUiContextProvider>
        </SafeAreaProvider>
      ),
    ),
  );
  await servicesReady();
}

/**
 * Taps in the order of `peers`, which becomes the order of the names. A tap toggles, so this
 * expects a chooser with nothing picked; the confirm button exists only once somebody is.
 */
async function pickBoth() {
  for (const p of peers)
    await fireEvent.press(await screen.findByTestId(`contact-row-${p.userId}`));
  await fireEvent.press(screen.getByTestId('forward-confirm'));
}

/**
 * Takes the next batch out of one inbox and looks at its first message only, so each call moves
 * that inbox on.
 */
async function nextFor(i: number) {
  const batch = (await inboxes[i].next(10_000)) as { content: string }[];
  return batch[0].content;
}

test('recipients chosen before the shared data is read: the dialog, then the choice again', async () => {
  await showShare();
  // The items have not been given yet, so confirming opens the error dialog instead of storing the
  // recipients.
  await pickBoth();
  expect(await screen.findByText('Failed to load shared data')).toBeTruthy();
  await fireEvent.press(screen.getByText('Back'));
  // The selection from before the dialog is not kept.
  expect(await screen.findByTestId(`contact-row-${peers[0].userId}`)).toBeTruthy();
  expect(screen.queryByTestId('forward-confirm')).toBeNull();

  // The items arrive: the texts joined become the message, sent to both, trimmed.
  await act(async () =>
    mockGiveItems([
      { mimeType: 'text/plain', data: 'first' },
      { mimeType: 'text/plain', data: 'second' },
    ]),
  );
  // With the data present, the same taps now lead on to the edit step.
  await pickBoth();
  expect(await screen.findByTestId('share-to')).toHaveTextContent('To: Bob, Carol');
  expect(screen.getByTestId('share-text').props.value).toBe('first\nsecond');
  await fireEvent.changeText(screen.getByTestId('share-text'), '  hello you two  ');
  await fireEvent.press(screen.getByTestId('share-send'));
  expect([await nextFor(0), await nextFor(1)]).toEqual(['hello you two', 'hello you two']);
  // Done for both: the flow ends (the spinner stays until the root is gone).
  await waitFor(() => expect(log).toHaveBeenCalledWith('Send completed, closeing extension!'));
  expect(screen.getByTestId('share-sending')).toBeTruthy();
});

test('a send that does not reach every recipient shows the send error and keeps the flow open', async () => {
  await showShare();
  await act(async () => mockGiveItems([{ mimeType: 'text/plain', data: 'draft' }]));
  await pickBoth();
  // The back-end refuses a message without text or attachment, so no recipient is done.
  await fireEvent.changeText(await screen.findByTestId('share-text'), '   ');
  // The three spaces are trimmed to nothing before sending. A result of false and a rejection both
  // end in the same error text.
  await fireEvent.press(screen.getByTestId('share-send'));
  expect(
    await screen.findByText(
      'Unable to send message, check your internet connection or try again later.',
    ),
  ).toBeTruthy();
  expect(log).not.toHaveBeenCalledWith('Send completed, closeing extension!');
  // Recipients and data outlive the dialog in ShareScreen, so closing it leads to the edit step
  // and not to the chooser.
  await fireEvent.press(screen.getByText('Back'));
  // Back at the edit step with the shared text (the screens behind the dialog are built anew).
  expect((await screen.findByTestId('share-text')).props.value).toBe('draft');
});
