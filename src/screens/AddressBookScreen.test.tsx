/*
 * Drives the address book screen and the contacts list together against a running test server, the
 * way a person would: typing, pressing and reading what is shown. Bob and Dana sign up once for
 * the whole run, while each test gets a newly signed-up Alice whose book starts empty. A test
 * first puts what it needs into the fakes for the contact picker and the text file, then renders
 * and waits for the services, then acts. The book's entries and the contacts list are read
 * separately, because the list holds only people who are on the service.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { setErrorSink } from '../base/errorReporting';
import { fakeAddressBook, resetFakeAddressBook } from '../platform/contacts.node';
import { fakeTextFile } from '../platform/textFile.node';
import { signUp, startTestServer, type SignedUp, type TestServer } from '../../server/testing';
import { AddressBookScreen } from './AddressBookScreen';
import { ContactsList } from './ContactsList';
import { NewChatScreen } from './NewChatScreen';
import { screensTree, servicesReady, shown, watcherFor, userInfoOf } from './screensTestKit';

// Sign-ups and waits on a live server can outlast Jest's default of five seconds per test and
// hook.
jest.setTimeout(30_000);
// Jest hoists this call above the imports, so the screens load with the silent log.
jest.mock('../base/log', () => ({ log: jest.fn(), warn: jest.fn() }));

let server: TestServer;
let alice: SignedUp;
let bob: SignedUp;
let dana: SignedUp;
const BOB = '+972545500002';
// The number of the phone-export fixture's second card.
const DANA = '+972545100004';
/**
 * Nobody signs up with this number, so it can stand in the book but must not reach the contacts
 * list.
 */
const NOT_ON_SERVICE = '+972545500099';

beforeAll(async () => {
  server = await startTestServer();
  bob = await signUp(server, BOB, 'Bob');
  dana = await signUp(server, DANA, 'Dana');
});

afterAll(async () => {
  // The optional calls let the teardown run even when a sign-up or the server's start failed.
  // Clients close before the server they talk to.
  for (const user of [alice, bob, dana]) await user?.client.close();
  await server?.close();
});

/**
 * Counts across tests, so no number is signed up twice: the first test gets +972545600001, the
 * second +972545600002.
 */
let aliceNo = 0;
beforeEach(async () => {
  resetFakeAddressBook();
  // The fakes are module state shared by the tests, so a file or recorded call from one test would
  // otherwise show up in the next.
  fakeTextFile.next = null;
  fakeTextFile.asked = [];
  // Errors reported during a test are dropped here; the hook after each test takes this sink out
  // again.
  setErrorSink(() => undefined);
  // A new person each time: nobody in their address book yet.
  aliceNo += 1;
  // Closes the client of the test before while the variable still points to it; on the first test
  // there is none.
  await alice?.client.close();
  alice = await signUp(server, `+97254560${String(aliceNo).padStart(4, '0')}`, 'Alice');
});

afterEach(() => setErrorSink(null));

const aliceInfo = () => userInfoOf(alice, 'Alice');

/** The address book over the contacts list, as a person sees them one after the other. */
async function showBook() {
  await render(
    screensTree(
      { watcher: await watcherFor(alice), wsUrl: server.wsUrl, user: aliceInfo(), phones: [] },
      () => (
        <>
          <AddressBookScreen />
          <ContactsList onSelect={() => undefined} filter="" />
        </>
      ),
    ),
  );
  // Both waits come before any typing, so a test starts with the screen mounted and its services
  // ready.
  await screen.findByTestId('address-book-screen');
  await servicesReady();
}

/**
 * Names in screen order, so comparing with a list checks the order as well as who is there.
 */
const listed = () =>
  screen
    .queryAllByTestId(/^contact-row-/)
    .map((row) => within(row).getByTestId('contact-name').props.children as string);

/**
 * Returns after the press without waiting for the outcome, since a save may be refused; callers
 * wait for the entry or the message they expect.
 */
async function add(name: string, number: string) {
  await fireEvent.changeText(screen.getByTestId('book-name'), name);
  await fireEvent.changeText(screen.getByTestId('book-phone'), number);
  await fireEvent.press(screen.getByTestId('book-save'));
}

/**
 * The contacts list changes only after the server has answered, which may take longer than the one
 * second waitFor allows by default.
 */
const UPLOADED = { timeout: 5_000 };
/**
 * The part of the test id after the prefix is the phone number: "book-entry-+972545500002" gives
 * "+972545500002". The order is that of the book.
 */
const entryIds = () =>
  screen
    .queryAllByTestId(/^book-entry-/)
    .map((e) => (e.props as { testID: string }).testID.slice('book-entry-'.length));
const formValues = () => [
  screen.getByTestId('book-name').props.value as string,
  screen.getByTestId('book-phone').props.value as string,
];
/**
 * An entry without an accessibility state counts as not selected, but an entry that is not on
 * screen throws.
 */
const selected = (phone: string) =>
  (
    screen.getByTestId(`book-entry-${phone}`).props as {
      accessibilityState?: { selected?: boolean };
    }
  ).accessibilityState?.selected === true;

describe('AddressBookScreen', () => {
  test('a number is read in the account country; a person added shows as on the service and in the contacts', async () => {
    await showBook();
    expect(listed()).toEqual([]);

    await add('Bob', '12');
    expect(await screen.findByTestId('book-phone-invalid')).toHaveTextContent(
      'Invalid phone number',
    );
    expect(screen.queryByTestId(/^book-entry-/)).toBeNull();
    // Typing again clears the line.
    await fireEvent.changeText(screen.getByTestId('book-phone'), '05');
    expect(screen.queryByTestId('book-phone-invalid')).toBeNull();

    // The national form of an Israeli number, as the account's own number is Israeli.
    await add('Bobby', '054-550-0002');
    // The id carries the international form, so finding it proves the reading: 054-550-0002 loses
    // its leading 0 and gains +972.
    const status = await screen.findByTestId(`book-status-${BOB}`);
    // The contacts list shows the name Bob signed up with, while the book entry keeps the typed
    // "Bobby".
    await waitFor(() => expect(listed()).toEqual(['Bob']), UPLOADED);
    expect(status).toHaveTextContent('On Nuvalo');
    expect(within(screen.getByTestId(`book-entry-${BOB}`)).getByText('Bobby')).toBeTruthy();
    expect(formValues()).toEqual(['', '']);
  });

  // Each case starts from a book of Bob (on the service) and a stranger.
  test.each<[string, () => Promise<void>]>([
    [
      'adding a number already in the book says who has it and keeps the form',
      async () => {
        // Spaced and dashed differently from the entry made in the setup, yet the same number once
        // normalised, so it must count as taken.
        await add('Robert', '+972 54-550-0002');
        // The escapes are Unicode isolate marks around the name; they keep a right-to-left name
        // from reordering the sentence around it.
        expect(await screen.findByTestId('book-taken')).toHaveTextContent(
          'This number is already in the book as \u2068Bob\u2069',
        );
        expect(formValues()).toEqual(['Robert', '+972 54-550-0002']);
        expect(entryIds()).toEqual([BOB, NOT_ON_SERVICE]);
        // Typing clears the line.
        await fireEvent.changeText(screen.getByTestId('book-phone'), '+972 54-550-00');
        expect(screen.queryByTestId('book-taken')).toBeNull();
      },
    ],
    [
      "changing an entry's number to another's says who has it and deletes nobody",
      async () => {
        await fireEvent.press(screen.getByTestId(`book-edit-${NOT_ON_SERVICE}`));
        await fireEvent.changeText(screen.getByTestId('book-phone'), '054-550-0002');
        await fireEvent.press(screen.getByTestId('book-save'));
        expect(await screen.findByTestId('book-taken')).toHaveTextContent(
          'This number is already in the book as \u2068Bob\u2069',
        );
        // Saving a changed number must not remove the old entry before the new number is known to
        // be free, or the stranger would be gone here.
        expect(entryIds()).toEqual([BOB, NOT_ON_SERVICE]);
        // Still editing the stranger.
        expect(selected(NOT_ON_SERVICE)).toBe(true);
        expect(screen.getByTestId('book-save')).toHaveTextContent('Save change');
        await waitFor(() => expect(listed()).toEqual(['Bob']), UPLOADED);
      },
    ],
    [
      'an edit shows as one, saves in place, and a cancel leaves the entry as it was',
      async () => {
        await fireEvent.press(screen.getByTestId(`book-edit-${BOB}`));
        expect(selected(BOB)).toBe(true);
        expect(screen.getByTestId('book-save')).toHaveTextContent('Save change');
        expect(formValues()[0]).toBe('Bob');
        await fireEvent.changeText(screen.getByTestId('book-name'), 'Typed, then cancelled');
        await fireEvent.press(screen.getByTestId('book-cancel'));
        expect(selected(BOB)).toBe(false);
        expect(formValues()).toEqual(['', '']);
        // A string has to match the whole text, so a button still reading "Save change" would
        // fail.
        expect(screen.getByTestId('book-save')).toHaveTextContent('Save');
        expect(screen.queryByTestId('book-cancel')).toBeNull();
        // A new person typed after the cancel is a new entry, not a change of Bob's.
        await add('Dana', DANA);
        await waitFor(() => expect(entryIds()).toEqual([BOB, NOT_ON_SERVICE, DANA]));
        expect(within(screen.getByTestId(`book-entry-${BOB}`)).getByText('Bob')).toBeTruthy();

        await fireEvent.press(screen.getByTestId(`book-edit-${BOB}`));
        await fireEvent.changeText(screen.getByTestId('book-name'), 'Bob B.');
        // The keyboard's submit key has to save as the button does.
        await fireEvent(screen.getByTestId('book-phone'), 'submitEditing');
        await waitFor(() =>
          expect(within(screen.getByTestId(`book-entry-${BOB}`)).getByText('Bob B.')).toBeTruthy(),
        );
        // The same order as before the edit: the entry was changed where it stood, not removed and
        // added again at the end.
        expect(entryIds()).toEqual([BOB, NOT_ON_SERVICE, DANA]);
        expect(selected(BOB)).toBe(false);
      },
    ],
    [
      'a removal asks first; kept, nothing changes; confirmed, the person leaves the contacts',
      async () => {
        // Bob has to be in the contacts first; otherwise the empty list awaited at the end could
        // pass before he ever got there.
        await waitFor(() => expect(listed()).toEqual(['Bob']), UPLOADED);
        await fireEvent.press(screen.getByTestId(`book-remove-${BOB}`));
        // The text runs on into "RemoveKeep" because the labels of the two buttons are part of the
        // same element.
        expect(screen.getByTestId(`book-confirm-${BOB}`)).toHaveTextContent(
          'Remove \u2068Bob\u2069? Their chat leaves the chats list until you add them again; its messages are kept.RemoveKeep',
        );
        await fireEvent.press(screen.getByTestId('book-remove-no'));
        expect(screen.queryByTestId(`book-confirm-${BOB}`)).toBeNull();
        expect(entryIds()).toEqual([BOB, NOT_ON_SERVICE]);

        await fireEvent.press(screen.getByTestId(`book-remove-${BOB}`));
        await fireEvent.press(screen.getByTestId('book-remove-yes'));
        await waitFor(() => expect(entryIds()).toEqual([NOT_ON_SERVICE]));
        await waitFor(() => expect(listed()).toEqual([]), UPLOADED);
      },
    ],
    [
      'a name longer than the back-end takes is refused under the field',
      async () => {
        // One character over the limit is refused, and exactly 100 is accepted below, which pins
        // the border from both sides.
        await add('x'.repeat(101), DANA);
        expect(await screen.findByTestId('book-name-long')).toHaveTextContent(
          'Name too long (at most 100 characters)',
        );
        expect(entryIds()).toEqual([BOB, NOT_ON_SERVICE]);
        await add('x'.repeat(100), DANA);
        await waitFor(() => expect(entryIds()).toEqual([BOB, NOT_ON_SERVICE, DANA]));
      },
    ],
  ])('%s', async (_, walk) => {
    await showBook();
    await add('Bob', '054-550-0002');
    // An empty name is allowed; the entry is still found by its number.
    await add('', NOT_ON_SERVICE);
    await waitFor(() => expect(entryIds()).toEqual([BOB, NOT_ON_SERVICE]));
    await walk();
  });

  test('a search over a long book finds by name or by number', async () => {
    await showBook();
    expect(screen.queryByTestId('book-search')).toBeNull();
    const many = Array.from({ length: 9 }, (_, i) => ({
      name: i === 4 ? 'Zoë Levi' : `Person ${i}`,
      phone: `+97254550020${i}`,
    }));
    fakeAddressBook.picker = many.map((p) => ({ name: p.name, phones: [p.phone] }));
    // Rendered again now that the fake has a picker, which the pick button depends on.
    await showBook();
    await act(async () => {
      await fireEvent.press(screen.getByTestId('book-pick'));
    });
    expect(await screen.findByTestId('book-summary')).toHaveTextContent(
      '9 added, 0 already in the book, 0 cards skipped',
    );
    // Lower case finds "Zoë Levi", the fifth person, whose index 4 gives the number ending in
    // 0204.
    await fireEvent.changeText(await screen.findByTestId('book-search'), 'zoë');
    expect(entryIds()).toEqual(['+972545500204']);
    // The space is ignored: 5500207 is the tail of +972545500207 and of no other entry.
    await fireEvent.changeText(screen.getByTestId('book-search'), '550 0207');
    expect(entryIds()).toEqual(['+972545500207']);
  });

  test('a contacts file adds every valid number of every card, in E.164 form', async () => {
    await showBook();
    fakeTextFile.next = readFileSync(
      join(__dirname, '../contacts/fixtures/phone-export.vcf'),
      'utf8',
    );
    await act(async () => {
      await fireEvent.press(screen.getByTestId('book-import'));
    });
    expect(fakeTextFile.asked[0]).toContain('.vcf');
    // One line says what came of it: the third card has no number.
    expect(await screen.findByTestId('book-summary')).toHaveTextContent(
      '5 added, 0 already in the book, 1 cards skipped',
    );
    // Five numbers come in, but only Dana's belongs to someone who signed up.
    await waitFor(() => expect(listed()).toEqual(['Dana']), UPLOADED);
    expect(entryIds()).toEqual([
      '+972545100003',
      '+97235551234',
      DANA,
      '+97235559999',
      '+972525550101',
    ]);
    expect(screen.getByTestId(`book-status-${DANA}`)).toHaveTextContent('On Nuvalo');
    expect(screen.getByTestId('book-status-+972545100003')).toHaveTextContent('Not on Nuvalo yet');

    // Choosing no file changes nothing; the same file again adds nobody.
    fakeTextFile.next = null;
    await act(async () => {
      await fireEvent.press(screen.getByTestId('book-import'));
    });
    expect(screen.getAllByTestId(/^book-entry-/)).toHaveLength(5);
    fakeTextFile.next = readFileSync(
      join(__dirname, '../contacts/fixtures/phone-export.vcf'),
      'utf8',
    );
    await act(async () => {
      await fireEvent.press(screen.getByTestId('book-import'));
    });
    // The summary of the first import may still be on screen, so this waits for the text to change
    // rather than for the element to appear.
    await waitFor(() =>
      expect(screen.getByTestId('book-summary')).toHaveTextContent(
        '0 added, 5 already in the book, 1 cards skipped',
      ),
    );
  });

  test('the contacts tab opens the address book from its entry', async () => {
    await render(
      screensTree(
        { watcher: await watcherFor(alice), wsUrl: server.wsUrl, user: aliceInfo(), phones: [] },
        () => <NewChatScreen />,
      ),
    );
    await servicesReady();
    await fireEvent.press(await screen.findByTestId('add-contact'));
    // Compares the whole record, so the press must open this one screen and nothing else.
    expect(shown.opened).toEqual([{ screen: 'address-book' }]);
  });

  test('"Choose from device" shows only where the browser has a contact picker', async () => {
    await showBook();
    expect(screen.getByTestId('book-import')).toHaveTextContent('Import contacts file');
    // Like most desktop browsers, none here.
    expect(screen.queryByTestId('book-pick')).toBeNull();
  });

  test('people chosen with the contact picker are added, each valid number read in the account country', async () => {
    fakeAddressBook.picker = [
      { name: 'Bob', phones: ['054-550-0002', 'not a number'] },
      { name: 'Dana', phones: [DANA] },
    ];
    await showBook();
    await act(async () => {
      await fireEvent.press(screen.getByTestId('book-pick'));
    });
    expect(screen.getByTestId('book-pick')).toHaveTextContent('Choose from device');
    await waitFor(() => expect(listed()).toEqual(['Bob', 'Dana']), UPLOADED);
    // Three phones were offered and two entries result: "not a number" is dropped without losing
    // Bob's valid one.
    expect(screen.getAllByTestId(/^book-entry-/)).toHaveLength(2);
    expect(screen.getByTestId(`book-status-${BOB}`)).toHaveTextContent('On Nuvalo');
  });
});
