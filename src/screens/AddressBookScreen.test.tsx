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

jest.setTimeout(30_000);
jest.mock('../base/log', () => ({ log: jest.fn(), warn: jest.fn() }));

let server: TestServer;
let alice: SignedUp;
let bob: SignedUp;
let dana: SignedUp;
const BOB = '+972545500002';
// The number of the phone-export fixture's second card.
const DANA = '+972545100004';
const NOT_ON_SERVICE = '+972545500099';

beforeAll(async () => {
  server = await startTestServer();
  bob = await signUp(server, BOB, 'Bob');
  dana = await signUp(server, DANA, 'Dana');
});

afterAll(async () => {
  for (const user of [alice, bob, dana]) await user?.client.close();
  await server?.close();
});

let aliceNo = 0;
beforeEach(async () => {
  resetFakeAddressBook();
  fakeTextFile.next = null;
  fakeTextFile.asked = [];
  setErrorSink(() => undefined);
  // A new person each time: nobody in their address book yet.
  aliceNo += 1;
  await alice?.client.close();
  alice = await signUp(server, `+97254550010${aliceNo}`, 'Alice');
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
  await screen.findByTestId('address-book-screen');
  await servicesReady();
}

const listed = () =>
  screen
    .queryAllByTestId(/^contact-row-/)
    .map((row) => within(row).getByTestId('contact-name').props.children as string);

async function add(name: string, number: string) {
  await fireEvent.changeText(screen.getByTestId('book-name'), name);
  await fireEvent.changeText(screen.getByTestId('book-phone'), number);
  await fireEvent.press(screen.getByTestId('book-save'));
}

describe('AddressBookScreen', () => {
  test('a number is read in the account country; a person added shows as on the service and in the contacts at once', async () => {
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
    const status = await screen.findByTestId(`book-status-${BOB}`);
    await waitFor(() => expect(listed()).toEqual(['Bob']));
    expect(status).toHaveTextContent('On Nuvalo');
    expect(within(screen.getByTestId(`book-entry-${BOB}`)).getByText('Bobby')).toBeTruthy();
    expect(screen.getByTestId('book-name').props.value).toBe('');

    await add('Stranger', NOT_ON_SERVICE);
    expect(await screen.findByTestId(`book-status-${NOT_ON_SERVICE}`)).toHaveTextContent(
      'Not on Nuvalo yet',
    );

    // An edit keeps one entry; a removal takes the person out of the contacts.
    await fireEvent.press(screen.getByTestId(`book-edit-${BOB}`));
    expect(screen.getByTestId('book-name').props.value).toBe('Bobby');
    await fireEvent.changeText(screen.getByTestId('book-name'), 'Bob B.');
    await fireEvent(screen.getByTestId('book-phone'), 'submitEditing');
    await waitFor(() =>
      expect(within(screen.getByTestId(`book-entry-${BOB}`)).getByText('Bob B.')).toBeTruthy(),
    );
    expect(screen.getAllByTestId(/^book-entry-/)).toHaveLength(2);

    await fireEvent.press(screen.getByTestId(`book-remove-${BOB}`));
    await waitFor(() => expect(listed()).toEqual([]));
    expect(screen.queryByTestId(`book-entry-${BOB}`)).toBeNull();
    expect(screen.getByTestId(`book-entry-${NOT_ON_SERVICE}`)).toBeTruthy();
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
    await waitFor(() => expect(listed()).toEqual(['Dana']));
    const entries = screen
      .getAllByTestId(/^book-entry-/)
      .map((e) => (e.props as { testID: string }).testID.slice('book-entry-'.length));
    expect(entries).toEqual([
      '+972545100003',
      '+97235551234',
      DANA,
      '+97235559999',
      '+972525550101',
    ]);
    expect(screen.getByTestId(`book-status-${DANA}`)).toHaveTextContent('On Nuvalo');
    expect(screen.getByTestId('book-status-+972545100003')).toHaveTextContent('Not on Nuvalo yet');

    // Choosing no file changes nothing.
    fakeTextFile.next = null;
    await act(async () => {
      await fireEvent.press(screen.getByTestId('book-import'));
    });
    expect(screen.getAllByTestId(/^book-entry-/)).toHaveLength(5);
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
    await waitFor(() => expect(listed()).toEqual(['Bob', 'Dana']));
    expect(screen.getAllByTestId(/^book-entry-/)).toHaveLength(2);
    expect(screen.getByTestId(`book-status-${BOB}`)).toHaveTextContent('On Nuvalo');
  });
});
