/*
 * Drives the chat list screen with real accounts on a test server. Seven users sign up once for
 * the whole run. Each test then renders the screen as Alice and takes the live store behind it.
 * Most tests write messages straight into that store and wait for the rows to follow, while the
 * one about marks sends through the server and lets Bob's client answer with receipts. Message ids
 * are chosen by hand, because the expected order of the rows rests on them.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { UserContextProvider } from '../account/UserProvider';
import { setErrorSink } from '../base/errorReporting';
import { resetFakeAddressBook } from '../platform/contacts.node';
import {
  documents,
  signUp,
  startTestServer,
  type SignedUp,
  type TestServer,
} from '../../server/testing';
import { chatMessage } from '../store/testKit';
import { ChatsScreen } from './ChatsScreen';
import { screensTree, servicesReady, shown, watcherFor, userInfoOf } from './screensTestKit';

// Jest allows five seconds by default, too little here: the receipts test alone may spend longer
// than that waiting for one message.
jest.setTimeout(30_000);
// The services log plain lines, also while their connections end after the last test.
jest.mock('../base/log', () => ({ log: jest.fn(), warn: jest.fn() }));

/**
 * Set in beforeAll, so these are still undefined while the tests are being declared; read them
 * only inside tests, hooks or helpers called from there.
 */
let server: TestServer;
let alice: SignedUp;
/**
 * Everyone but Alice, under the lower-case keys of PHONES.
 */
const people: Record<string, SignedUp> = {};
const PHONES: Record<string, string> = {
  bob: '+972545200002',
  carol: '+972545200003',
  dave: '+972545200004',
  erin: '+972545200005',
  frank: '+972545200006',
  grace: '+972545200007',
};
// Dave is not in Alice's address book.
const BOOK = ['bob', 'carol', 'erin', 'frank', 'grace'].map((n) => PHONES[n]);

// The display name is the key with a capital first letter: "bob" signs up as "Bob", the text that
// the rows are searched for.
beforeAll(async () => {
  server = await startTestServer();
  for (const [name, phone] of Object.entries(PHONES)) {
    people[name] = await signUp(server, phone, name[0].toUpperCase() + name.slice(1));
  }
  // Alice comes last, so each number in her contacts already belongs to an account when she hands
  // them over.
  alice = await signUp(server, '+972545200001', 'Alice', { contacts: BOOK });
});

// The optional calls matter when beforeAll failed half-way: whatever did start is still closed,
// and the first error is not hidden by another one here. Clients close before the server they are
// connected to.
afterAll(async () => {
  for (const user of [alice, ...Object.values(people)]) await user?.client.close();
  await server?.close();
});

// Both the fake address book and the error sink are module-wide, so they are set anew for each
// test.
beforeEach(() => {
  resetFakeAddressBook();
  setErrorSink(() => undefined);
});

afterEach(() => {
  setErrorSink(null);
});

/**
 * A function rather than a constant, since alice has no value until beforeAll has run.
 */
const aliceInfo = () => userInfoOf(alice, 'Alice');

/**
 * Renders the screen as Alice and resolves once it is drawn and its services are up; only then
 * does a test have the store to write to. `firstRead` sets how many chats the screen reads at
 * first.
 */
async function showChats(firstRead?: number) {
  const view = await render(
    screensTree(
      { watcher: await watcherFor(alice), wsUrl: server.wsUrl, user: aliceInfo(), phones: BOOK },
      () => <ChatsScreen firstRead={firstRead} />,
    ),
  );
  await screen.findByTestId('chats-screen');
  return { view, store: await servicesReady() };
}

const id = (name: string) => people[name].userId;
/**
 * Looks the row up again on each call and throws when it is absent, which makes waitFor try again.
 */
const row = (name: string) => screen.getByTestId(`chat-row-${id(name)}`);
/**
 * The prefix "chat-row-" has nine characters, so the slice leaves the user id: "chat-row-42" gives
 * "42". With no rows at all this throws instead of returning an empty list.
 */
const rowOrder = () =>
  screen.getAllByTestId(/^chat-row-/).map((r) => (r.props as { testID: string }).testID.slice(9));
/**
 * An icon is drawn as one character of the icon font, so it can be found as text once its code
 * point is known.
 */
const glyph = (name: keyof typeof MaterialCommunityIcons.glyphMap) =>
  String.fromCodePoint(MaterialCommunityIcons.glyphMap[name] as number);

/**
 * A moment of the current day in local time, which a row shows as a clock time: today(9, 5)
 * becomes "09:05".
 */
function today(h: number, m: number): number {
  const d = new Date();
  d.setHours(h, m, 0, 0);
  return d.getTime();
}
/**
 * Months count from zero, so 2 is March. Built from local parts, it reads "3/3/24" in any time
 * zone.
 */
const MARCH_3_2024 = new Date(2024, 2, 3, 15, 30).getTime();

describe('ChatsScreen', () => {
  test('one row per chat with a contact, newest first: previews, times, unread counts; a tap opens the chat', async () => {
    const { store } = await showChats();
    // The sender and receiver come after the spread, so the blank `from` and `to` in the calls
    // below are overwritten.
    const from = (name: string, fields: Parameters<typeof chatMessage>[0]) =>
      chatMessage({ ...fields, from: id(name), to: 'me' });
    await act(async () => {
      await store.addMessages(
        [
          from('bob', { id: 1001, from: '', to: '', content: 'hello', sent: MARCH_3_2024 }),
          from('bob', {
            id: 1002,
            from: '',
            to: '',
            content: '',
            attachType: 'Image',
            attach: 'http://pics.test/1.jpg',
            sent: today(9, 5),
          }),
          from('dave', { id: 1003, from: '', to: '', content: 'not a contact' }),
          from('carol', { id: 1004, from: '', to: '', content: 'hi Alice' }),
          {
            ...chatMessage({ id: 1005, from: 'me', to: id('carol') }),
            content: 'a reply long enough to be cut off at the end of its single line',
            sent: MARCH_3_2024,
          },
          from('erin', {
            id: 1006,
            from: '',
            to: '',
            content: '',
            attachType: 'Audio',
            attach: 'http://pics.test/voice.wav',
          }),
          from('frank', {
            id: 1007,
            from: '',
            to: '',
            content: '',
            attachType: 'Video',
            attach: 'http://pics.test/clip.mp4',
            sent: today(0, 0),
          }),
          from('frank', {
            id: 1008,
            from: '',
            to: '',
            content: 'with a picture',
            attachType: 'Image',
            attach: 'http://pics.test/2.jpg',
            sent: today(0, 0),
          }),
          { ...chatMessage({ id: 1009, from: 'me', to: id('grace') }), content: 'oops' },
        ],
        false,
      );
      await store.updateLastRead(id('carol'), 1005);
      await store.deleteMessage(1009, false);
      // Deletions tell the chat's observers only; receipts tell the list.
      await store.updateLasts([]);
    });
    // Six chats are stored, and Dave's must be left out. Waiting for the rows first also gives the
    // absence checks below a meaning, as they would pass on an empty screen.
    await waitFor(() => expect(rowOrder()).toHaveLength(5));
    // The id of a chat's last message sets its place, not the sent time: Carol's 1005 from 2024
    // stands above Bob's 1002 from today.
    expect(rowOrder()).toEqual(['grace', 'frank', 'erin', 'carol', 'bob'].map(id));
    expect(screen.queryByText('Dave')).toBeNull();
    expect(screen.queryByText('not a contact')).toBeNull();

    // Keeps a search within one row, since texts such as "/" can occur in several.
    const inRow = (name: string) => within(row(name));
    // A picture from the peer: its glyph and "Photo", no mark; two unread; today's time.
    expect(inRow('bob').getByText('Bob')).toBeTruthy();
    expect(await inRow('bob').findByText(glyph('image'))).toBeTruthy();
    expect(inRow('bob').getByText('Photo')).toBeTruthy();
    expect(inRow('bob').queryByText('/')).toBeNull();
    expect(inRow('bob').getByText('09:05')).toBeTruthy();
    expect(within(screen.getByTestId(`unread-${id('bob')}`)).getByText('2')).toBeTruthy();
    // The user's own text, sent (not yet received), on one line; read up to it, so no badge.
    expect(inRow('carol').getByText('/')).toBeTruthy();
    const text = inRow('carol').getByText(/^a reply long enough/);
    // The full text is in the tree however narrow the row is, so the test checks the line limit
    // that causes the cut.
    expect(text.props.numberOfLines).toBe(1);
    expect(inRow('carol').getByText('3/3/24')).toBeTruthy();
    expect(screen.queryByTestId(`unread-${id('carol')}`)).toBeNull();
    // A voice note whose length is not known yet: the microphone alone.
    expect(await inRow('erin').findByText(glyph('microphone'))).toBeTruthy();
    // The pattern also matches a clock time such as "09:05", so this message must not be given a
    // sent time of today.
    expect(inRow('erin').queryByText(/\d:\d\d/)).toBeNull();
    // A picture with text shows the text only.
    expect(inRow('frank').getByText('with a picture')).toBeTruthy();
    expect(inRow('frank').queryByText('Photo')).toBeNull();
    // Midnight is the first moment that counts as today, and it must read "00:00", not a date.
    expect(inRow('frank').getByText('00:00')).toBeTruthy();
    // The user's own deleted message: the cancel glyph and the text, never a mark.
    expect(await inRow('grace').findByText(glyph('cancel'))).toBeTruthy();
    expect(inRow('grace').getByText('Message deleted')).toBeTruthy();
    expect(inRow('grace').queryByText('/')).toBeNull();
    expect(inRow('grace').queryByText('oops')).toBeNull();

    // The voice note's length, once stored, shows at the next refresh.
    await act(async () => {
      // Seven seconds are shown as "0:07". The empty receipt update that follows is what makes the
      // list read again.
      await store.updateMeta(1006, { attachLength: 7 });
      await store.updateLasts([]);
    });
    await waitFor(() => expect(inRow('erin').getByText('0:07')).toBeTruthy());

    // A video without text.
    await act(async () => {
      await store.addMessages(
        [
          chatMessage({
            id: 1010,
            from: id('frank'),
            to: 'me',
            content: '',
            attachType: 'Video',
            attach: 'http://pics.test/clip2.mp4',
          }),
        ],
        false,
      );
    });
    // 1010 is now the highest id, so Frank moves from second place to the top. No receipt update
    // is needed here: adding messages tells the list by itself.
    await waitFor(() => expect(rowOrder()[0]).toBe(id('frank')));
    expect(await inRow('frank').findByText(glyph('video'))).toBeTruthy();
    expect(inRow('frank').getByText('Video')).toBeTruthy();

    await fireEvent.press(row('bob'));
    expect(await screen.findByTestId('opened-chat')).toHaveTextContent('Bob');
    expect(shown.opened).toEqual([
      {
        screen: 'chat',
        contact: { id: id('bob'), name: 'Bob', phone: PHONES.bob, pic: '' },
      },
    ]);
  });

  test('a long list is read in parts: its first rows past chats with strangers, more as its end nears', async () => {
    const { store } = await showChats(2);
    // Newest first: two chats with people outside the contacts, then five with contacts.
    const contacts = ['bob', 'carol', 'erin', 'frank', 'grace'];
    await act(async () => {
      await store.addMessages(
        [
          ...contacts.map((name, i) => chatMessage({ id: 4001 + i, from: id(name), to: 'me' })),
          chatMessage({ id: 4011, from: '990001', to: 'me' }),
          chatMessage({ id: 4012, from: '990002', to: 'me' }),
        ],
        false,
      );
    });
    // The first two chats read are the strangers': more are read until two rows are there.
    await waitFor(() => expect(rowOrder()).toEqual(['grace', 'frank'].map(id)));
    // Fetched anew each time, so that the handler called is the one from the latest render.
    const list = () => screen.getByTestId('chats-list');
    // Nothing is laid out or scrolled in this renderer, so the end of the list is announced by
    // calling the handler directly.
    await act(async () => list().props.onEndReached?.({ distanceFromEnd: 0 }));
    await waitFor(() =>
      expect(rowOrder()).toEqual(['grace', 'frank', 'erin', 'carol', 'bob'].map(id)),
    );
    // Every chat is read now; a new message still moves its chat to the top.
    await act(async () => list().props.onEndReached?.({ distanceFromEnd: 0 }));
    await act(async () => {
      await store.addMessages([chatMessage({ id: 4020, from: id('bob'), to: 'me' })], false);
    });
    await waitFor(() =>
      expect(rowOrder()).toEqual(['bob', 'grace', 'frank', 'erin', 'carol'].map(id)),
    );
  });

  test('with no chat to show, the grey hint in the middle says how to start one', async () => {
    const { store } = await showChats();
    const hint = await screen.findByTestId('no-chats');
    expect(hint).toHaveTextContent('No chats yet. Add people in Contacts to start one.');
    expect(hint).toHaveStyle({ color: 'grey' });
    // A chat with someone outside the contacts is not shown, so the hint stays.
    await act(async () => {
      await store.addMessages(
        [chatMessage({ id: 3001, from: id('dave'), to: 'me', content: 'who is this' })],
        false,
      );
    });
    expect(screen.getByTestId('no-chats')).toBeTruthy();
    await act(async () => {
      await store.addMessages(
        [chatMessage({ id: 3002, from: id('bob'), to: 'me', content: 'hello' })],
        false,
      );
    });
    await waitFor(() => expect(rowOrder()).toEqual([id('bob')]));
    expect(screen.queryByTestId('no-chats')).toBeNull();
  });

  test('the mark of the own last message follows the peer: sent, received, read', async () => {
    const bob = people.bob;
    // Bob subscribes before anything is sent, so the message cannot slip past him.
    const inbox = await bob.client.subscribe(documents.messages);
    const { store } = await showChats();
    await act(async () => store.queueSend(bob.userId, 'are you there?'));
    // The receipts below must name the message by the id Bob received.
    const [message] = (await inbox.next(8000)) as { id: number }[];
    inbox.close();
    const mark = async (state: number) =>
      within(await screen.findByTestId(`chat-row-${bob.userId}`)).findByTestId(`mark-${state}`);
    // The whole text is compared, because "/" is also part of "//" and a partial match could not
    // tell sent from received.
    expect(await mark(0)).toHaveTextContent('/', { exact: true });
    // Bob acknowledges Alice's messages up to this id as received; a `seen` of -1 lies below it,
    // so the message is not yet read.
    await bob.client.call('updateLasts', {
      user: Number(alice.userId),
      recvd: message.id,
      seen: -1,
    });
    expect(await mark(1)).toHaveTextContent('//', { exact: true });
    // Received and read share the text "//"; only the colour tells them apart, hence the check in
    // both states.
    expect(within(row('bob')).getByTestId('mark-1')).not.toHaveStyle({ color: '#50b9f3' });
    await bob.client.call('updateLasts', {
      user: Number(alice.userId),
      recvd: message.id,
      seen: message.id,
    });
    expect(await mark(2)).toHaveTextContent('//', { exact: true });
    expect(within(row('bob')).getByTestId('mark-2')).toHaveStyle({ color: '#50b9f3' });
  });

  test('the restore banner: moving bar while starting, the progress while restoring, gone when done', async () => {
    const { store } = await showChats();
    expect(screen.queryByText('Restoring old messages...')).toBeNull();
    const bar = () => screen.getByTestId('restore-progress');
    await act(async () => store.updateRestoreState({ state: 'STARTING' }));
    expect(await screen.findByText('Restoring old messages...')).toHaveStyle({
      fontWeight: 'bold',
    });
    // No numbers at all means progress of unknown length, as opposed to a known value of zero.
    expect(bar().props.accessibilityValue).toEqual({});
    // Zero is included because it must show as a definite 0, not as the moving bar; 0.25 becomes
    // 25 of 100.
    for (const progress of [0, 0.25, 1]) {
      await act(async () => store.updateRestoreState({ state: 'RESTORING', progress }));
      await waitFor(() =>
        expect(bar().props.accessibilityValue).toEqual({ min: 0, max: 100, now: progress * 100 }),
      );
    }
    await act(async () => store.updateRestoreState({ state: 'DONE' }));
    await waitFor(() => expect(screen.queryByText('Restoring old messages...')).toBeNull());
    expect(screen.queryByTestId('restore-progress')).toBeNull();
  });

  test('drawn outside the normal account state it stops with a programming error', async () => {
    // React logs errors thrown while rendering; this one is expected, so the log is silenced.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(
      render(
        <UserContextProvider
          value={{ userState: { state: 'connecting' }, refresh: () => undefined }}
        >
          <ChatsScreen />
        </UserContextProvider>,
      ),
    ).rejects.toThrow('Unexpected user state');
    error.mockRestore();
  });
});
