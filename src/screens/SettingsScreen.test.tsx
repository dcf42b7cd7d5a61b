/**
 * The settings tab against the reference back-end: real resizing, upload and `updateProfile`;
 * the user context's `refresh` asks the server for the account again, as the real one does. Only
 * the picture picker, which needs a phone, is a recording fake.
 */
import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useCallback, useState, type ReactNode } from 'react';

import { UserContextProvider } from '../account/UserProvider';
import { setErrorSink } from '../base/errorReporting';
import { en, he } from '../base/strings';
import { log } from '../base/log';
import type { UserInfo } from '../net/operations';
import { cachesDirectory } from '../platform/files';
import { resetFakeAddressBook } from '../platform/contacts.node';
import {
  documents,
  signUp,
  startTestServer,
  type SignedUp,
  type TestServer,
} from '../../server/testing';
import { setPreferredLanguages } from '../platform/languages.node';
import { SettingsScreen } from './SettingsScreen';
import { screensTree, watcherFor } from './screensTestKit';

jest.setTimeout(30_000);
jest.mock('../base/log', () => ({ log: jest.fn(), warn: jest.fn() }));

const mockPicks: string[] = [];
let mockPicked: string | null = null;
jest.mock('../platform/imagePicker', () => ({
  pickSquarePicture: async (source: string, size: number) => {
    mockPicks.push(`${source}@${size}`);
    return mockPicked;
  },
}));

const FIXTURES = path.resolve(__dirname, '../../e2e/fixtures');
let server: TestServer;
let alice: SignedUp;
let bob: SignedUp;
let phoneNo = 10;
const reports: unknown[] = [];

beforeAll(async () => {
  // Small enough that the noise picture is refused.
  server = await startTestServer({ maxUploadBytes: 8000 });
});

afterAll(async () => {
  await server?.close();
});

beforeEach(async () => {
  setPreferredLanguages(['en-US']);
  mockPicks.length = 0;
  mockPicked = null;
  reports.length = 0;
  resetFakeAddressBook();
  setErrorSink((e) => reports.push(e));
  (log as jest.Mock).mockClear();
  phoneNo += 2;
  alice = await signUp(server, `+9725456000${phoneNo}`, 'Alice');
  // Bob has Alice's number: he is told of her changes.
  bob = await signUp(server, `+9725456000${phoneNo + 1}`, 'Bob', { contacts: [alice.phone] });
});

afterEach(async () => {
  setErrorSink(null);
  await alice.client.close();
  await bob.client.close();
});

const me = () => alice.client.call<UserInfo>('whoAmI');

/** The user context of a normal account whose `refresh` reads the account from the server. */
function LiveUser({ first, children }: { first: UserInfo; children?: ReactNode }) {
  const [user, setUser] = useState(first);
  const refresh = useCallback(() => {
    me().then((u) => setUser({ ...u, mail: u.mail ?? null }));
  }, []);
  return (
    <UserContextProvider value={{ userState: { state: 'normal', user, online: true }, refresh }}>
      {children}
    </UserContextProvider>
  );
}

async function showSettings(options: { wsUrl?: string } = {}) {
  const first = await me();
  await render(
    screensTree(
      {
        watcher: await watcherFor(alice),
        wsUrl: options.wsUrl ?? server.wsUrl,
        user: first,
        phones: [],
        userContext: (children) => <LiveUser first={first}>{children}</LiveUser>,
      },
      () => <SettingsScreen />,
    ),
  );
  await screen.findByTestId('settings-screen');
}

const nameField = () => screen.getByTestId('settings-name');

/** Leaves the name field, again until a save ran (the first key may still be on its way). */
async function leaveName(done: () => void) {
  await waitFor(async () => {
    await act(async () => {
      fireEvent(nameField(), 'blur');
      await new Promise((r) => setTimeout(r, 50));
    });
    done();
  });
}

/** Waits until the upload key has arrived: a one-letter name is refused only from then on. */
async function keyArrived() {
  const name = nameField().props.value as string;
  await fireEvent.changeText(nameField(), 'A');
  await leaveName(() =>
    expect(screen.getByTestId('settings-error')).toHaveTextContent('Name too short'),
  );
  await fireEvent.changeText(nameField(), name);
}

/** A copy of a fixture in the cache, where the picker leaves what it picks. */
function pickedCopy(file: string): string {
  const to = path.join(cachesDirectory(), `picked-${phoneNo}-${file}`);
  fs.copyFileSync(path.join(FIXTURES, file), to);
  return 'file://' + to;
}

async function choosePicture(file: string) {
  mockPicked = pickedCopy(file);
  await fireEvent.press(screen.getByTestId('settings-picture'));
  await fireEvent.press(await screen.findByTestId('photo-select'));
}

describe('SettingsScreen', () => {
  test('the sections, the number as the account holds it, the name in its field', async () => {
    await showSettings();
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
      'Settings',
      'Profile',
      'Phone number',
    ]);
    expect(screen.getByTestId('settings-phone')).toHaveTextContent(`\u2066${alice.phone}\u2069`);
    expect(nameField().props.value).toBe('Alice');
    expect(screen.getByText(en.strings['profile-edit'])).toBeTruthy();
  });

  test('before the upload key has arrived, leaving the name field saves nothing', async () => {
    await showSettings({ wsUrl: 'ws://127.0.0.1:9/graphql' });
    await fireEvent.changeText(nameField(), 'A');
    await fireEvent(nameField(), 'blur');
    expect(screen.queryByTestId('settings-error')).toBeNull();
  });

  test('one letter (or one emoji) is too short and sends nothing; a valid name is sent, also unchanged, and the peer is told', async () => {
    const updates = await bob.client.subscribe(documents.contactUpdates);
    await showSettings();
    await fireEvent.changeText(nameField(), '👍🏽');
    await leaveName(() =>
      expect(screen.getByTestId('settings-error')).toHaveTextContent('Name too short'),
    );
    expect((await me()).name).toBe('Alice');

    // Unchanged: still saved (the server has nothing to tell the peer).
    await fireEvent.changeText(nameField(), 'Alice');
    await fireEvent(nameField(), 'blur');
    await waitFor(() =>
      expect((log as jest.Mock).mock.calls.filter((c) => c[0] === 'Profile updated!')).toHaveLength(
        1,
      ),
    );
    expect(screen.queryByTestId('settings-error')).toBeNull();

    await fireEvent.changeText(nameField(), 'Alice B');
    await fireEvent(nameField(), 'blur');
    expect((await updates.next())[0]).toMatchObject({ name: 'Alice B' });
    // Unsaved edits keep their text; a failed check keeps it too.
    expect(nameField().props.value).toBe('Alice B');
    updates.close();
  });

  test('a new picture is uploaded once and every circle changes; delete is offered then, and sends "*"', async () => {
    await showSettings();
    expect(await screen.findByTestId('contact-initial-me')).toHaveTextContent('A');
    await fireEvent.press(screen.getByTestId('settings-picture'));
    expect(await screen.findByTestId('photo-take')).toBeTruthy();
    // No picture yet: nothing to delete.
    expect(screen.queryByTestId('photo-delete')).toBeNull();
    await fireEvent.press(screen.getByTestId('photo-take'));
    await keyArrived();
    await choosePicture('avatar.jpg');
    const picked = mockPicked!;
    await waitFor(async () => expect((await me()).pic).toBeTruthy());
    expect(mockPicks).toEqual(['camera@512', 'library@512']);
    const pic = (await me()).pic!;
    // The circle shows the new picture once the refreshed record is published.
    expect(await screen.findByTestId('contact-pic-me-file')).toBeTruthy();
    expect(screen.queryByTestId('contact-initial-me')).toBeNull();
    expect(pic).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // The picked file and the resized copy are gone.
    await waitFor(() => expect(fs.existsSync(picked.slice(7))).toBe(false));
    expect(fs.readdirSync(path.join(cachesDirectory(), 'ImageManipulator'))).toEqual([]);

    await fireEvent.press(screen.getByTestId('settings-picture'));
    await fireEvent.press(await screen.findByTestId('photo-delete'));
    await waitFor(async () => expect((await me()).pic).toBeFalsy());
    expect(await screen.findByTestId('contact-initial-me')).toHaveTextContent('A');
  });

  test('a refused upload shows the error, keeps the old picture and leaves no file behind', async () => {
    await showSettings();
    await keyArrived();
    await choosePicture('noise.jpg');
    expect(await screen.findByTestId('settings-error')).toHaveTextContent('Error updating profile');
    expect((await me()).pic).toBeFalsy();
    expect((log as jest.Mock).mock.calls.some((c) => /^Upload error 413/.test(c[0]))).toBe(true);
    expect(reports).toEqual([]);
    expect(screen.getByTestId('contact-initial-me')).toBeTruthy();
    await waitFor(() =>
      expect(fs.readdirSync(cachesDirectory()).filter((f) => f.startsWith('picked-'))).toEqual([]),
    );
    // The refused upload used its key up: the next try has a new one and goes through.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 200));
    });
    await choosePicture('avatar.jpg');
    await waitFor(async () => expect((await me()).pic).toBeTruthy());
    expect(screen.queryByTestId('settings-error')).toBeNull();
  });

  test('in Hebrew the sections and the dialog are the Hebrew texts', async () => {
    setPreferredLanguages(['he-IL']);
    await showSettings();
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
      he.strings['settings-title'],
      he.strings['profile-title'],
      he.strings['phone-number'],
    ]);
    await fireEvent.press(screen.getByTestId('settings-picture'));
    expect(await screen.findByText(he.strings['photo-take'])).toBeTruthy();
    expect(screen.getByText(he.strings['photo-select'])).toBeTruthy();
  });
});
