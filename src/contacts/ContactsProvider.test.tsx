/*
 * Mounts the contacts provider against a test server with signed-up accounts, a fake address book
 * and a real settings database, and also calls the address-book check directly. `watcherFor`
 * prepares a database holding a user's token, `tree` mounts the providers over it, and `Probe`
 * turns the context into text nodes for the tests to read. What the screen cannot show, such as
 * the number of uploads or writes, is counted in captured log lines, so rewording those lines in
 * the code breaks these tests. Server and accounts are shared by the tests, so one that renames
 * Bob or Carol must restore the name before it ends.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { setErrorSink } from '../base/errorReporting';
import { LangProvider } from '../base/lang';
import { en, he, type TextKey } from '../base/strings';
import { ServerConnection, useAuthContext } from '../net/ServerConnection';
import { fakeAddressBook, resetFakeAddressBook } from '../platform/contacts.node';
import { changePreferredLanguages, setPreferredLanguages } from '../platform/languages.node';
import { AppSettings } from '../storage/AppSettings';
import { DbProvider } from '../storage/DbProvider';
import { DbWatcher } from '../storage/DbWatcher';
import { applyChatSchema } from '../storage/schema';
import {
  signInDevice,
  signUp,
  startTestServer,
  type SignedUp,
  type TestServer,
} from '../../server/testing';
import { checkContacts } from './checkContacts';
import { ContactsProvider, EDIT_UPLOAD_DELAY_MS, useContactsCtx } from './ContactsProvider';

// Covers the hooks too: `beforeAll` starts the server and does three sign-ups one after the other
// within this limit.
jest.setTimeout(30_000);

let server: TestServer;
let alice: SignedUp;
let bob: SignedUp;
let carol: SignedUp;
/**
 * Lines of `console.log` and `console.warn` together, in the order they were written.
 */
let logs: string[];
let reported: { error: unknown; context?: string }[];
/**
 * Never reset between tests, so each call of `watcherFor` gets a file name of its own and no test
 * finds another's stored contacts.
 */
let fileNo = 0;

// Numbers as an address book may hold them; the server matches them to Bob and Carol.
const BOB = '+972545100002';
const CAROL = '+972545100003';

// Bob and Carol sign up first, so their numbers already belong to accounts when Alice's sign-up
// names them. Alice thus has a server list before any upload, which the tests of limited mode and
// refused access need.
beforeAll(async () => {
  server = await startTestServer();
  bob = await signUp(server, BOB, 'Bob');
  carol = await signUp(server, CAROL, 'Carol');
  alice = await signUp(server, '+972545100001', 'Alice', { contacts: [BOB, CAROL] });
});

// The optional calls matter when `beforeAll` failed halfway: the variables not yet assigned are
// undefined, and the clean-up must still close the rest.
afterAll(async () => {
  for (const user of [alice, bob, carol]) await user?.client.close();
  await server?.close();
});

beforeEach(() => {
  logs = [];
  reported = [];
  setPreferredLanguages(['en-US']);
  resetFakeAddressBook();
  setErrorSink((error, context) => void reported.push({ error, context }));
  // The mock looks up `logs` at each call, so a test may assign a new array midway and count from
  // there, as the offline start does. Every argument becomes a string, so an array of phone
  // numbers appears joined by commas.
  jest
    .spyOn(console, 'log')
    .mockImplementation((...p: unknown[]) => void logs.push(p.map(String).join(' ')));
  jest
    .spyOn(console, 'warn')
    .mockImplementation((...p: unknown[]) => void logs.push(p.map(String).join(' ')));
});

afterEach(() => {
  jest.restoreAllMocks();
  setErrorSink(null);
});

/** A database file whose stored token is the user's, as after a sign-up on this device. */
async function watcherFor(user: SignedUp): Promise<DbWatcher> {
  fileNo += 1;
  const watcher = new DbWatcher(`contacts-${fileNo}.db`, applyChatSchema);
  const conn = await watcher.open();
  // Must be stored before the tree is rendered: the connection under test takes its identity from
  // this token, not from the client that `signUp` returned.
  await new AppSettings(conn.db).set('auth_token', user.token);
  await conn.close();
  return watcher;
}

/**
 * Reads over a connection of its own, also while a tree is mounted. The provider writes
 * asynchronously, so callers poll this inside `waitFor`; null means that nothing has been stored.
 */
async function storedContacts(watcher: DbWatcher): Promise<unknown> {
  const conn = await watcher.open();
  try {
    const text = await new AppSettings(conn.db).get('contacts');
    return text === null ? null : JSON.parse(text);
  } finally {
    await conn.close();
  }
}

/**
 * Lets a test call functions of the contexts from outside the tree. It is filled by an effect of
 * `Probe`, so it is of use only after the provider has shown its children, and it keeps the last
 * values after an unmount.
 */
const seen: { reconnect?: () => void; recheck?: () => void } = {};

/**
 * The provider renders no children until it is ready, so the absence of these nodes is itself what
 * a test checks for "not ready yet".
 */
function Probe() {
  const { contacts, updateState, recheck } = useContactsCtx();
  const { reconnect } = useAuthContext();
  useEffect(() => {
    seen.reconnect = reconnect;
    seen.recheck = recheck;
  }, [reconnect, recheck]);
  return (
    <>
      <Text testID="names">{contacts.map((c) => c.name).join(',')}</Text>
      <Text testID="state">{updateState}</Text>
    </>
  );
}

/**
 * The contacts provider uses the language, the database and the client, so it has to be innermost.
 * The server address is read at call time, because `server` is assigned only in `beforeAll`.
 */
function tree(watcher: DbWatcher, options: { limited?: boolean; wsUrl?: string } = {}) {
  return (
    <LangProvider>
      <DbProvider watcher={watcher}>
        <ServerConnection clientOptions={{ wsUrl: options.wsUrl ?? server.wsUrl }}>
          <ContactsProvider limited={options.limited ?? false}>
            <Probe />
          </ContactsProvider>
        </ServerConnection>
      </DbProvider>
    </LangProvider>
  );
}

/**
 * Works because each node of `Probe` has one string as its child. It throws while the provider
 * shows nothing, which makes a surrounding `waitFor` try again.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;
/**
 * Compares the whole line, while `uploads` below matches the beginning only, since the phone
 * numbers follow it there.
 */
const count = (line: string) => logs.filter((l) => l === line).length;
/**
 * The provider writes this line before it sends the request, so this counts uploads started, not
 * uploads accepted.
 */
const uploads = () => logs.filter((l) => l.startsWith('Got contacts, sending to update'));

/**
 * The executor of a promise runs synchronously, so `resolve` is assigned before the function
 * returns; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// The fake address book keeps nothing in the settings.
const noSettings = { get: async () => null, set: async () => undefined };

describe('checkContacts', () => {
  test.each([
    ['nothing in the book', [], []],
    [
      'entries without numbers add nothing',
      [{ phones: [] }, { phones: ['1'] }, { phones: [] }],
      ['1'],
    ],
    [
      'only the ends are trimmed; order and duplicates stay',
      [{ phones: ['  +972 54-510-0002 ', '\t(054) 5100003'] }, { phones: ['+972545100002\n'] }],
      ['+972 54-510-0002', '(054) 5100003', '+972545100002'],
    ],
  ])('%s', async (_name, entries, phones) => {
    fakeAddressBook.entries = entries;
    expect(await checkContacts((k) => k, noSettings)).toEqual({
      res: 'ok',
      phones,
    });
  });

  test('asks with the three explanation texts, then reads', async () => {
    const t = (key: TextKey) => en.strings[key];
    await checkContacts(t, noSettings);
    // Comparing the whole list also fixes the order: access is asked for once, before the book is
    // read.
    expect(fakeAddressBook.calls).toEqual([
      {
        op: 'requestContactsAccess',
        explanation: {
          title: 'Contacts Permission',
          message: en.strings['contacts-permission-text'],
          buttonPositive: 'OK',
        },
      },
      { op: 'readAddressBook' },
    ]);
  });

  // The arrangements are functions because the table is built before any test runs; values set at
  // that time would be wiped by the reset in `beforeEach`. Refused access is an ordinary answer
  // and reports nothing, while a thrown error is reported once.
  test.each([
    ['refused access', () => (fakeAddressBook.access = false), { res: 'denied' }, 0],
    [
      'a failing request',
      () => (fakeAddressBook.access = new Error('no dialog')),
      { res: 'error' },
      1,
    ],
    [
      'a failing read',
      () => (fakeAddressBook.entries = new Error('unreadable')),
      { res: 'error' },
      1,
    ],
  ])('%s', async (_name, arrange, result, reports) => {
    arrange();
    expect(await checkContacts((k) => k, noSettings)).toEqual(result);
    expect(reported).toHaveLength(reports);
  });
});

describe('ContactsProvider', () => {
  test('first start uploads and stores the matched users once; a second start offline shows them at once', async () => {
    fakeAddressBook.entries = [
      { phones: [' ' + BOB + ' '] },
      { phones: [] },
      { phones: ['(054) 510-0003', BOB] },
    ];
    const watcher = await watcherFor(alice);
    const view = await render(tree(watcher));
    await waitFor(() => expect(text('state')).toBe('ok'));
    await waitFor(() => expect(text('names')).toBe('Bob,Carol'));
    // Three numbers for two people: the first is trimmed, the entry without phones adds none, and
    // Bob's second number is kept as a duplicate. Matching them to users is left to the server.
    expect(uploads()).toEqual([`Got contacts, sending to update ${BOB},(054) 510-0003,${BOB}`]);
    await waitFor(async () =>
      expect(await storedContacts(watcher)).toEqual([
        { id: bob.userId, name: 'Bob', phone: BOB, pic: expect.any(String) },
        { id: carol.userId, name: 'Carol', phone: CAROL, pic: expect.any(String) },
      ]),
    );
    // The query's answer and the upload's answer are equal: one write.
    expect(count('Saving new contacts')).toBe(1);
    // Counts the line of the settings for this key as well, so the write itself is checked and not
    // just the provider's decision to save.
    expect(count('Update settings: contacts')).toBe(1);
    await view.unmount();

    // No server at this address: what shows can only be the stored list.
    logs = [];
    const offline = await render(tree(watcher, { wsUrl: 'ws://127.0.0.1:9/graphql' }));
    await waitFor(() => expect(text('names')).toBe('Bob,Carol'));
    expect(logs).toContain('Loaded contacts');
    // The children show although the upload gets no answer: the provider becomes ready after
    // reading the book, and the state leaves "pending" only once an upload is accepted.
    expect(text('state')).toBe('pending');
    expect(count('Saving new contacts')).toBe(0);
    await offline.unmount();
  });

  test('a user the server knows no contacts of shows and stores the upload answer', async () => {
    // Dora signs up without contacts, so the query at start can bring an empty list; Carol appears
    // only through the upload or a query sent after it.
    const dora = await signUp(server, '+972545100004', 'Dora');
    try {
      fakeAddressBook.entries = [{ phones: [CAROL] }];
      const watcher = await watcherFor(dora);
      const view = await render(tree(watcher));
      await waitFor(() => expect(text('state')).toBe('ok'));
      await waitFor(() => expect(text('names')).toBe('Carol'));
      await waitFor(async () =>
        expect(((await storedContacts(watcher)) as { id: string }[]).map((c) => c.id)).toEqual([
          carol.userId,
        ]),
      );
      await view.unmount();
    } finally {
      await dora.client.close();
    }
  });

  test('an answer equal to the stored list is not saved again; a live profile change of a contact moves it to the end with its new name, and is stored', async () => {
    fakeAddressBook.entries = [{ phones: [BOB, CAROL] }];
    const watcher = await watcherFor(alice);
    // Stored from an earlier run: the server's list, keys in another order.
    const earlier =
      await alice.client.call<{ id: string; name: string; phone: string; pic: string }[]>(
        'contacts',
      );
    const conn = await watcher.open();
    // The reordered keys make the stored text differ from what the provider would write. Equality
    // must therefore be judged by content: a comparison of the texts would save once more, and the
    // count below would be 2.
    await new AppSettings(conn.db).set(
      'contacts',
      JSON.stringify(earlier.map(({ id, name, phone, pic }) => ({ pic, phone, name, id }))),
    );
    await conn.close();
    const view = await render(tree(watcher));
    await waitFor(() => expect(text('state')).toBe('ok'));
    await waitFor(() => expect(text('names')).toBe('Bob,Carol'));
    try {
      await bob.client.call('updateProfile', { name: 'Bobby', pic: null });
      // The event removes Bob's entry by its id and appends the new one: Bob,Carol becomes Carol,
      // then Carol,Bobby.
      await waitFor(() => expect(text('names')).toBe('Carol,Bobby'));
      const update = logs.find((l) => l.startsWith('Got contacts update'));
      // The list is logged with an indent of four, so an entry stands at four spaces and its
      // fields at eight; `id` comes first because the provider copies it first.
      expect(update).toContain('\n    {\n        "id": "' + bob.userId + '"');
      await waitFor(async () =>
        expect(((await storedContacts(watcher)) as { name: string }[]).map((c) => c.name)).toEqual([
          'Carol',
          'Bobby',
        ]),
      );
      // Only the update was saved: the answers at start equal the stored list.
      expect(count('Saving new contacts')).toBe(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave Bob renamed for the tests that
      // follow.
      await bob.client.call('updateProfile', { name: 'Bob', pic: null });
      await view.unmount();
    }
  });

  test('limited mode is ready at once, asks nothing, uploads nothing and stays pending', async () => {
    // A dialog that would never be answered: full mode would show nothing.
    fakeAddressBook.access = new Promise<boolean>(() => undefined);
    const view = await render(tree(await watcherFor(alice), { limited: true }));
    // The database holds only the token here, so these names come from the server's query.
    await waitFor(() => expect(text('names')).toBe('Bob,Carol'));
    expect(text('state')).toBe('pending');
    expect(fakeAddressBook.calls).toEqual([]);
    expect(uploads()).toEqual([]);
    await view.unmount();
  });

  test('shows nothing while the dialog is open; refused access is "denied", the server list still shows', async () => {
    const dialog = deferred<boolean>();
    fakeAddressBook.access = dialog.promise;
    const view = await render(tree(await watcherFor(alice)));
    await waitFor(() => expect(fakeAddressBook.calls).toHaveLength(1));
    // `queryByTestId` gives null for a missing node, where `getByTestId` would throw.
    expect(screen.queryByTestId('state')).toBeNull();
    await act(async () => dialog.resolve(false));
    await waitFor(() => expect(text('state')).toBe('denied'));
    // The query for the list does not wait for the address book, so refusing access costs only the
    // upload.
    await waitFor(() => expect(text('names')).toBe('Bob,Carol'));
    expect(fakeAddressBook.calls.map((c) => c.op)).toEqual(['requestContactsAccess']);
    expect(uploads()).toEqual([]);
    await view.unmount();
  });

  test('a failing address book gives "error", is reported, and the app still shows', async () => {
    const failure = new Error('address book unreadable');
    fakeAddressBook.entries = failure;
    const view = await render(tree(await watcherFor(alice)));
    await waitFor(() => expect(text('state')).toBe('error'));
    // `toContain` compares by identity: the very error object has to reach the sink, not a wrapped
    // copy.
    expect(reported.map((r) => r.error)).toContain(failure);
    expect(uploads()).toEqual([]);
    await view.unmount();
  });

  test('a change of the interface language uploads again; a notice that keeps it does not', async () => {
    fakeAddressBook.entries = [{ phones: [BOB] }];
    const view = await render(tree(await watcherFor(alice)));
    await waitFor(() => expect(text('state')).toBe('ok'));
    const notify = (preferred: string[]) => act(async () => changePreferredLanguages(preferred));
    await notify(['he-IL']);
    await waitFor(() => expect(uploads()).toHaveLength(2));
    // Hebrew is still the first choice, so the texts stay the same and nothing is sent. The next
    // notice brings English back and makes the third upload; the titles below would show an extra
    // one in between.
    await notify(['he', 'en']);
    await notify(['en-GB']);
    await waitFor(() => expect(uploads()).toHaveLength(3));
    const titles = fakeAddressBook.calls.flatMap((c) =>
      c.op === 'requestContactsAccess' ? [c.explanation.title] : [],
    );
    expect(titles).toEqual([
      en.strings['contacts-permission-title'],
      he.strings['contacts-permission-title'],
      en.strings['contacts-permission-title'],
    ]);
    await view.unmount();
  });

  test('a new client follows the live updates again without a new upload', async () => {
    fakeAddressBook.entries = [{ phones: [BOB, CAROL] }];
    const view = await render(tree(await watcherFor(alice)));
    await waitFor(() => expect(text('state')).toBe('ok'));
    try {
      await act(async () => seen.reconnect?.());
      // The rename must wait for the new client, or the old one could still receive it and the
      // test would prove nothing.
      await waitFor(() => expect(logs).toContain('Setting up GraphQL client, iteration 1'));
      await carol.client.call('updateProfile', { name: 'Caroline', pic: null });
      await waitFor(() => expect(text('names')).toBe('Bob,Caroline'));
      // The upload effect reaches the client through a ref and does not depend on it, so replacing
      // the client leaves both counts at one.
      expect(uploads()).toHaveLength(1);
      expect(fakeAddressBook.calls.filter((c) => c.op === 'readAddressBook')).toHaveLength(1);
    } finally {
      await carol.client.call('updateProfile', { name: 'Carol', pic: null });
      await view.unmount();
    }
  });

  test("people removed on the account's other device leave this one's list too", async () => {
    // Erin's phone holds Bob and Carol; this device (her browser) has an empty book.
    const phone = await signUp(server, '+972545100005', 'Erin', { contacts: [BOB, CAROL] });
    const browser = await signInDevice(server, phone.phone);
    // Only the token is needed from this sign-in; the rendered tree opens its own connection with
    // it.
    await browser.client.close();
    const view = await render(tree(await watcherFor(browser)));
    try {
      await waitFor(() => expect(text('names')).toBe('Bob,Carol'));
      // An event with entries can only replace or append, so the shorter list has to come from
      // reading it again, which the provider does on an empty event.
      await phone.client.call('updateContacts', { phones: [CAROL] });
      await waitFor(() => expect(text('names')).toBe('Carol'));
      // Added again on the phone: back here as well.
      await phone.client.call('updateContacts', { phones: [CAROL, BOB] });
      await waitFor(() => expect(text('names')).toBe('Carol,Bob'));
    } finally {
      await view.unmount();
      await phone.client.close();
    }
  });

  test('changes of the own book close together make one upload', async () => {
    fakeAddressBook.entries = [{ phones: [BOB] }];
    const view = await render(tree(await watcherFor(alice)));
    try {
      await waitFor(() => expect(text('state')).toBe('ok'));
      expect(uploads()).toHaveLength(1);
      // Each call restarts the same timer, so three calls end in one new round and the uploads go
      // from 1 to 2.
      await act(async () => {
        seen.recheck?.();
        seen.recheck?.();
        seen.recheck?.();
      });
      // The delay of 1500 ms is longer than the default patience of `waitFor`, one second, hence
      // the explicit timeout.
      await waitFor(() => expect(uploads()).toHaveLength(2), { timeout: 5_000 });
      // Waits 1700 ms, longer than a full delay, so a second upload from a timer left running
      // would have shown by now.
      await new Promise((r) => setTimeout(r, EDIT_UPLOAD_DELAY_MS + 200));
      expect(uploads()).toHaveLength(2);
    } finally {
      await view.unmount();
    }
  });

  test('useContactsCtx outside the provider fails', async () => {
    // React writes errors thrown while rendering to `console.error`; the expected one is kept out
    // of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<Probe />)).rejects.toThrow('No contacts context');
  });
});
