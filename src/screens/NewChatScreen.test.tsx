/*
 * Mounts the contacts tab for a signed-up user against a test server and checks what its list
 * shows and where a press leads. One server, five people and Alice are created once and shared,
 * while the language, the fake address book and the error sink are set back before each test. A
 * test changes those fakes before the mount, either ahead of `showContacts` or through its `book`
 * option. The assertions then find rows by testID, whose prefix tells the recent section from the
 * contacts section.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { setErrorSink } from '../base/errorReporting';
import { he } from '../base/strings';
import { fakeAddressBook, resetFakeAddressBook } from '../platform/contacts.node';
import { signUp, startTestServer, type SignedUp, type TestServer } from '../../server/testing';
import { setPreferredLanguages } from '../platform/languages.node';
import { chatMessage } from '../store/testKit';
import { NewChatScreen } from './NewChatScreen';
import { screensTree, servicesReady, shown, watcherFor, userInfoOf } from './screensTestKit';

jest.setTimeout(30_000);
// Jest lifts this call above the imports, so the modules loaded there already get the silent log.
jest.mock('../base/log', () => ({ log: jest.fn(), warn: jest.fn() }));

let server: TestServer;
let alice: SignedUp;
const people: Record<string, SignedUp> = {};
// Names in two alphabets and both cases; the keys are only the test's handles.
const PEOPLE: Record<string, [string, string]> = {
  bob: ['+972545400002', 'bob'],
  carol: ['+972545400003', 'Carol'],
  dana: ['+972545400004', 'דנה'],
  avi: ['+972545400005', 'אבי'],
  anna: ['+972545400006', 'Anna Bob'],
};
/**
 * Serves twice: as the contacts Alice signs up with and as the phones handed to the tree, so both
 * name the same five people.
 */
const BOOK = Object.values(PEOPLE).map(([phone]) => phone);

beforeAll(async () => {
  server = await startTestServer();
  // One sign-up at a time, and Alice after the loop: by the time her contacts are sent, each
  // number in BOOK already has an account.
  for (const [key, [phone, name]] of Object.entries(PEOPLE)) {
    people[key] = await signUp(server, phone, name);
  }
  alice = await signUp(server, '+972545400001', 'Alice', { contacts: BOOK });
});

afterAll(async () => {
  // `alice` is still undefined if the set-up failed half-way; the optional calls let the clean-up
  // go on to close the server.
  for (const user of [alice, ...Object.values(people)]) await user?.client.close();
  await server?.close();
});

// Needed because single tests switch to Hebrew, close the address book or make it unreadable, and
// the next test would inherit that.
beforeEach(() => {
  setPreferredLanguages(['en-US']);
  resetFakeAddressBook();
  setErrorSink(() => undefined);
});

afterEach(() => setErrorSink(null));

/**
 * Functions rather than constants: `alice` and `people` are filled in only by `beforeAll`, after
 * this module's body has run.
 */
const aliceInfo = () => userInfoOf(alice, 'Alice');
const id = (key: string) => people[key].userId;
const nameOf = (key: string) => PEOPLE[key][1];
/**
 * An icon is drawn as one character of the icon font, so turning its code point into a string lets
 * a text query find it.
 */
const glyph = (name: keyof typeof MaterialCommunityIcons.glyphMap) =>
  String.fromCodePoint(MaterialCommunityIcons.glyphMap[name] as number);
/** The rows of a section ("recent" or "contact") by name, top to bottom. */
const section = (kind: 'recent' | 'contact') =>
  screen
    .queryAllByTestId(new RegExp(`^${kind}-row-`))
    .map((row) => within(row).getByTestId('contact-name').props.children as string);

/**
 * Mounts the tab and resolves once it is on screen; the contacts may still be loading then, so
 * callers wait for rows themselves. By default it uses the running server and no stored settings.
 */
async function showContacts(
  options: { wsUrl?: string; settings?: Record<string, string>; book?: () => void } = {},
) {
  const tree = screensTree(
    {
      watcher: await watcherFor(alice, options.settings),
      wsUrl: options.wsUrl ?? server.wsUrl,
      user: aliceInfo(),
      phones: BOOK,
    },
    () => <NewChatScreen />,
  );
  // Runs after the tree is built and just before it mounts, so the change is in place when the
  // providers first start.
  options.book?.();
  await render(tree);
  return screen.findByTestId('new-chat-screen');
}

describe('NewChatScreen and ContactsList', () => {
  test('recent chats newest first, then every contact by collation; the case-sensitive filter on the name narrows both', async () => {
    await showContacts();
    const store = await servicesReady();
    await waitFor(() => expect(section('contact')).toHaveLength(5));
    // No chat yet: no recent header, the contacts header always.
    expect(screen.queryByTestId('contacts-header-recent')).toBeNull();
    expect(screen.getByTestId('contacts-header-contacts')).toHaveTextContent('Contacts');
    // Latin names keep their order and Hebrew names theirs.
    const sorted = section('contact');
    // Split by alphabet because which script comes first depends on the collator's default locale;
    // only the order within each script is fixed.
    const latin = sorted.filter((n) => /^[A-Za-z]/.test(n));
    const hebrew = sorted.filter((n) => /^[\u0590-\u05ff]/.test(n));
    // Collation puts "bob" between the capitalised names; a plain code-unit sort would put it
    // last, after "Carol".
    expect(latin).toEqual(['Anna Bob', 'bob', 'Carol']);
    expect(hebrew).toEqual(['אבי', 'דנה']);

    // Carol's message goes in first and bob's second, so the expected order, bob before Carol, is
    // neither insertion order nor alphabetical luck in the contacts section but that of the recent
    // chats.
    await act(async () => {
      await store.addMessages(
        [
          chatMessage({ id: 2001, from: id('carol'), to: 'me', content: 'older' }),
          chatMessage({ id: 2002, from: id('bob'), to: 'me', content: 'newer' }),
        ],
        false,
      );
    });
    await waitFor(() => expect(section('recent')).toEqual(['bob', 'Carol']));
    expect(screen.getByTestId('contacts-header-recent')).toHaveTextContent('Recent chats');
    expect(section('contact')).toHaveLength(5);

    const search = screen.getByPlaceholderText('Search');
    // "Bob" is inside "Anna Bob" but not inside "bob". Neither recent contact matches, so that
    // section goes together with its header, while the contacts header stays.
    await fireEvent.changeText(search, 'Bob');
    expect(section('recent')).toEqual([]);
    expect(screen.queryByTestId('contacts-header-recent')).toBeNull();
    expect(screen.getByTestId('contacts-header-contacts')).toBeTruthy();
    expect(section('contact')).toEqual(['Anna Bob']);
    // The lower-case text turns the result round: "bob" matches in both sections and "Anna Bob"
    // drops out.
    await fireEvent.changeText(search, 'bob');
    expect(section('recent')).toEqual(['bob']);
    expect(section('contact')).toEqual(['bob']);
    // Untrimmed, and never the number.
    await fireEvent.changeText(search, ' Bob');
    expect(section('contact')).toEqual(['Anna Bob']);
    await fireEvent.changeText(search, PEOPLE.bob[0]);
    expect(section('contact')).toEqual([]);
    await fireEvent.changeText(search, '');
    expect(section('recent')).toEqual(['bob', 'Carol']);

    // Both rows of a contact with a chat open it, with the contact as the chat's subject.
    await fireEvent.press(screen.getByTestId(`recent-row-${id('carol')}`));
    expect(await screen.findByTestId('opened-chat')).toHaveTextContent('Carol');
    // Compares the whole array, so a second navigation from the same press would fail here too.
    expect(shown.opened).toEqual([
      {
        screen: 'chat',
        contact: { id: id('carol'), name: 'Carol', phone: PEOPLE.carol[0], pic: '' },
      },
    ]);
  });

  test('the trailing chevron follows the direction; a chat opens from a contact with no message', async () => {
    setPreferredLanguages(['he-IL']);
    await showContacts();
    await servicesReady();
    // Dana has no message, so her only row is the one in the contacts section, found by id and not
    // by her Hebrew name.
    const row = await screen.findByTestId(`contact-row-${id('dana')}`);
    expect(await within(row).findByText(glyph('chevron-left'))).toBeTruthy();
    expect(screen.getByPlaceholderText(he.strings.search)).toBeTruthy();
    expect(screen.getByTestId('contacts-header-contacts')).toHaveTextContent(he.strings.contacts);
    await fireEvent.press(row);
    expect(await screen.findByTestId('opened-chat')).toHaveTextContent(nameOf('dana'));
  });

  test('in English the chevron points right', async () => {
    await showContacts();
    await servicesReady();
    const row = await screen.findByTestId(`contact-row-${id('dana')}`);
    expect(await within(row).findByText(glyph('chevron-right'))).toBeTruthy();
  });

  test('no access to the address book: the red line above the contacts the server knows', async () => {
    // Set before the mount, so that the first reading of the address book already meets the closed
    // access.
    fakeAddressBook.access = false;
    await showContacts();
    await waitFor(() => expect(section('contact')).toHaveLength(5));
    expect(screen.getByTestId('contacts-denied')).toHaveTextContent('No access to contacts');
    // The sync state holds one value at a time, so "denied" excludes both the error line and the
    // busy indicator, which needs "pending".
    expect(screen.queryByTestId('contacts-error')).toBeNull();
    expect(screen.queryByTestId('contacts-busy')).toBeNull();
  });

  test('an unreadable address book shows the error line', async () => {
    // An Error in place of the entries stands for a failed read, which must end in the "error"
    // state and not in "denied".
    await showContacts({ book: () => (fakeAddressBook.entries = new Error('unreadable')) });
    expect(await screen.findByTestId('contacts-error')).toHaveTextContent(
      'Error getting contacts list',
    );
  });

  test('with no server answer and nothing stored: the contacts header and the busy indicator only', async () => {
    // Nothing listens there: the upload never succeeds, so the state stays "pending".
    await showContacts({ wsUrl: 'ws://127.0.0.1:9/graphql' });
    // The indicator needs two things at once: the state "pending" and an empty contacts list.
    expect(await screen.findByTestId('contacts-busy')).toBeTruthy();
    expect(screen.getByTestId('contacts-header-contacts')).toBeTruthy();
    expect(section('contact')).toEqual([]);
  });

  test('with no server answer, the stored list shows and no busy indicator', async () => {
    // The id and name exist nowhere on the server, so a row with this name can come only from the
    // stored setting.
    const stored = [{ id: 'u1', name: 'Stored Sam', phone: '+972545400099', pic: '' }];
    await showContacts({
      wsUrl: 'ws://127.0.0.1:9/graphql',
      settings: { contacts: JSON.stringify(stored) },
    });
    expect(await screen.findByText('Stored Sam')).toBeTruthy();
    // The same dead address as in the previous test, but one stored contact makes the list
    // non-empty, which is enough to keep the indicator away.
    expect(screen.queryByTestId('contacts-busy')).toBeNull();
  });
});
