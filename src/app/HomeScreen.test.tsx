/*
 * Runs the home screen against a real test server and checks its three tabs: which one is open,
 * how the icons and captions look, and what a touch does. Two accounts are made once for the file,
 * Bob's as the contact that Alice's list has to show. Each test renders the screen afresh through
 * `showHome`, which returns only when the screen and its services are up. The appearance is read
 * from the rendered styles by `tabs` and compared with the glyphs of the icon font.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { setErrorSink } from '../base/errorReporting';
import { en, he } from '../base/strings';
import { resetFakeAddressBook } from '../platform/contacts.node';
import { signUp, startTestServer, type SignedUp, type TestServer } from '../../server/testing';
import { setPreferredLanguages } from '../platform/languages.node';
import { HomeScreen } from './HomeScreen';
import {
  screensTree,
  servicesReady,
  shown,
  watcherFor,
  userInfoOf,
} from '../screens/screensTestKit';

jest.setTimeout(30_000);
jest.mock('../base/log', () => ({ log: jest.fn(), warn: jest.fn() }));

let server: TestServer;
let alice: SignedUp;
let bob: SignedUp;
const BOB = '+972545300002';

beforeAll(async () => {
  server = await startTestServer();
  // Bob signs up first, so that his number already belongs to an account when Alice names it among
  // her contacts.
  bob = await signUp(server, BOB, 'Bob');
  alice = await signUp(server, '+972545300001', 'Alice', { contacts: [BOB] });
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: whatever was made is still closed,
  // and the first error is not hidden by another one.
  await alice?.client.close();
  await bob?.client.close();
  await server?.close();
});

beforeEach(() => {
  setPreferredLanguages(['en-US']);
  resetFakeAddressBook();
  // Reported errors are swallowed during a test; the `afterEach` below takes this sink away again.
  setErrorSink(() => undefined);
});

afterEach(() => setErrorSink(null));

async function showHome() {
  // The language must be chosen before this is called, as the Hebrew test does, because the tree
  // is rendered here.
  const user = userInfoOf(alice, 'Alice');
  await render(
    screensTree(
      { watcher: await watcherFor(alice), wsUrl: server.wsUrl, user, phones: [BOB] },
      () => <HomeScreen />,
    ),
  );
  await screen.findByTestId('home-screen');
  await servicesReady();
}

/**
 * The icon font draws an icon as one character, and the map gives its code point, so the expected
 * glyph can be compared with the icon's text.
 */
const glyph = (name: keyof typeof MaterialCommunityIcons.glyphMap) =>
  String.fromCodePoint(MaterialCommunityIcons.glyphMap[name] as number);

/** Each tab's glyph and colour, and its caption's colour. */
async function tabs() {
  const out = [];
  for (const index of [0, 1, 2]) {
    const icon = await screen.findByTestId(`tab-${index}-icon`);
    // A style may be an object or nested arrays with empty entries. They are flattened and merged
    // in order, so a later colour wins, as it does in React Native.
    const flat = (style: unknown) => Object.assign({}, ...[style].flat(Infinity).filter(Boolean));
    const caption = screen.getByTestId(`tab-${index}-label`);
    out.push({
      glyph: [icon.props.children].flat().filter(Boolean).join(''),
      icon: flat(icon.props.style).color as string,
      caption: flat(caption.props.style).color as string,
    });
  }
  return out;
}

/**
 * One colour for both, since a tab's icon and its caption are expected to change together.
 */
const plain = (g: string, color: string) => ({ glyph: g, icon: color, caption: color });

describe('HomeScreen', () => {
  test('starts on the chats tab; a touch on another tab shows its screen at once, made afresh each time', async () => {
    await showHome();
    expect(await screen.findByTestId('chats-screen')).toBeTruthy();
    expect(await tabs()).toEqual([
      plain(glyph('forum'), '#66D'),
      plain(glyph('account-multiple'), '#444'),
      plain(glyph('cog'), '#444'),
    ]);
    for (const [index, key] of [
      [0, 'chats-title'],
      [1, 'contacts'],
      [2, 'settings-title'],
    ] as const) {
      // Matched as a part of the text, because the tab's content also holds the character of its
      // icon.
      expect(screen.getByTestId(`tab-${index}`)).toHaveTextContent(en.strings[key], {
        exact: false,
      });
    }

    // Choosing the selected tab again keeps its screen.
    const chats = screen.getByTestId('chats-screen');
    // `toBe` compares the element itself, not its look: the same one afterwards means that the
    // screen was not mounted again.
    await fireEvent(screen.getByTestId('tab-0'), 'pressIn');
    expect(screen.getByTestId('chats-screen')).toBe(chats);

    // The finger coming down is enough.
    await fireEvent(screen.getByTestId('tab-2'), 'pressIn');
    expect(await screen.findByTestId('settings-screen')).toBeTruthy();
    expect(screen.queryByTestId('chats-screen')).toBeNull();
    // Leaving the chats tab changes its glyph to the outlined one as well as its colour; the other
    // two tabs change only in colour.
    expect(await tabs()).toEqual([
      plain(glyph('forum-outline'), '#444'),
      plain(glyph('account-multiple'), '#444'),
      plain(glyph('cog'), '#66D'),
    ]);

    // Only the press event is sent here, without a `pressIn`, so a tab has to answer to that as
    // well. The screen found must differ from the first one, which shows that it was built anew.
    await fireEvent.press(screen.getByTestId('tab-0'));
    expect(await screen.findByTestId('chats-screen')).not.toBe(chats);
  });

  test('the contacts tab lists the contacts; a tap opens the chat with one', async () => {
    await showHome();
    await fireEvent(screen.getByTestId('tab-1'), 'pressIn');
    await screen.findByTestId('new-chat-screen');
    // Waits for the name, since the list's screen can be there before its contacts are.
    await waitFor(() => expect(screen.getByText('Bob')).toBeTruthy());
    await fireEvent.press(screen.getByTestId(`contact-row-${bob.userId}`));
    expect(await screen.findByTestId('opened-chat')).toHaveTextContent('Bob');
    // The whole list is compared, so the tap must have opened exactly one screen, with the
    // contact's id, name and number passed along.
    expect(shown.opened).toEqual([
      { screen: 'chat', contact: { id: bob.userId, name: 'Bob', phone: BOB, pic: '' } },
    ]);
  });

  test('in Hebrew the captions and the titles are the Hebrew texts', async () => {
    setPreferredLanguages(['he-IL']);
    await showHome();
    // The query for a single header fails if it finds several, so on this tab the title must be
    // the only one.
    expect(await screen.findByRole('header')).toHaveTextContent(he.strings['chats-title']);
    for (const [index, key] of [
      [0, 'chats-title'],
      [1, 'contacts'],
      [2, 'settings-title'],
    ] as const) {
      expect(screen.getByTestId(`tab-${index}`)).toHaveTextContent(he.strings[key], {
        exact: false,
      });
    }
    await fireEvent(screen.getByTestId('tab-2'), 'pressIn');
    // The title comes first; the settings' sections have headers of their own.
    expect((await screen.findAllByRole('header'))[0]).toHaveTextContent(
      he.strings['settings-title'],
    );
  });
});
