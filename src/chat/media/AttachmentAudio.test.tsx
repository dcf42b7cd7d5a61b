/**
 * Voice notes in the chat's bubbles, on the real store of a signed-up user against the reference
 * back-end: the file downloaded by the bubble itself from a small site, its length shown and
 * stored, the play button, the chaining of notes in a row, and a note that cannot be had.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import http from 'http';
import type { AddressInfo } from 'net';
import { Animated } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setErrorSink } from '../../base/errorReporting';
import { toneWav } from '../../media/testTone';
import type { ContactInfo } from '../../net/operations';
import { signUp, startTestServer, type SignedUp, type TestServer } from '../../../server/testing';
import { screensTree, servicesReady, userInfoOf, watcherFor } from '../../screens/screensTestKit';
import type { MessageStore } from '../../store/MessageStore';
import { chatMessage, recordingMedia } from '../../store/testKit';
import { GlobalUiContextProvider } from '../../ui/globalUi';
import { ChatScreen } from '../ChatScreen';

jest.setTimeout(30_000);
const mockLog: string[] = [];
jest.mock('../../base/log', () => ({
  log: (...parts: unknown[]) => mockLog.push(parts.map(String).join(' ')),
  warn: () => undefined,
}));

let server: TestServer;
let alice: SignedUp;
let bob: SignedUp;
let site: http.Server;
let siteUrl: string;

beforeAll(async () => {
  server = await startTestServer();
  bob = await signUp(server, '+972545320001', 'Bob');
  alice = await signUp(server, '+972545320000', 'Alice', { contacts: [bob.phone] });
  // Voice notes by length: /note-3.wav is three seconds long; anything else is not there.
  site = http.createServer((req, res) => {
    const length = /^\/note-(\d+)\.wav$/.exec(req.url ?? '');
    if (!length) {
      res.writeHead(404).end();
      return;
    }
    const body = toneWav(Number(length[1]));
    res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await alice?.client.close();
  await bob?.client.close();
  await server?.close();
  await new Promise((resolve) => site?.close(resolve));
});

beforeEach(() => {
  mockLog.length = 0;
  setErrorSink(() => undefined);
});
afterEach(() => setErrorSink(null));

const bobContact = (): ContactInfo => ({
  id: bob.userId,
  name: 'Bob',
  phone: bob.phone,
  pic: null,
});

/** Alice's chat with Bob; the store itself downloads nothing, so each bubble fetches its file. */
async function showChat(): Promise<MessageStore> {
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
        user: userInfoOf(alice, 'Alice'),
        phones: [bob.phone],
        media: recordingMedia({ downloadAndStore: async () => undefined }),
      },
      () => (
        <SafeAreaProvider
          initialMetrics={{
            frame: { x: 0, y: 0, width: 400, height: 800 },
            insets: { top: 0, left: 0, right: 0, bottom: 0 },
          }}
        >
          <GlobalUiContextProvider value={ui}>
            <ChatScreen contact={bobContact()} />
          </GlobalUiContextProvider>
        </SafeAreaProvider>
      ),
    ),
  );
  return servicesReady();
}

/** Bob's voice note (or text) as the server delivers it. */
function fromBob(id: number, attach: string | null) {
  return chatMessage({
    id,
    from: bob.userId,
    to: 'me',
    content: attach ? '' : `text ${id}`,
    attachType: attach ? 'Audio' : 'None',
    attach: attach ? siteUrl + attach : null,
  });
}

const storedMeta = async (store: MessageStore, id: number) => {
  const list = await store.getMessages(bob.userId);
  return list.find((m) => m.id === id)?.meta;
};

test('downloaded on first show, its length shown and stored; notes in a row play one after another', async () => {
  const store = await showChat();
  await act(async () => {
    await store.addMessages(
      [
        fromBob(9001, '/note-3.wav'),
        fromBob(9002, '/note-2.wav'),
        fromBob(9003, null),
        fromBob(9004, '/note-1.wav'),
      ],
      false,
    );
  });
  // No length known before the file is there; then the player's.
  expect((await screen.findByTestId('audio-time-9001')).props.children).toBe('');
  await waitFor(() => expect(screen.getByTestId('audio-time-9001')).toHaveTextContent('0:03'));
  await waitFor(() => expect(screen.getByTestId('audio-time-9004')).toHaveTextContent('0:01'));
  expect(mockLog).toContain('Check exist 9001 null');
  await waitFor(async () => expect((await storedMeta(store, 9001))?.attachLength).toBe(3));
  expect((await store.getMessages(bob.userId)).find((m) => m.id === 9002)?.attachLocal).toMatch(
    /^file:\/\/.*note-2\.wav$/,
  );

  // The first ends (Node's player ends at once): the cue, then the second, which stops at the
  // text after it; the note after the text is not played.
  mockLog.length = 0;
  await act(async () => {
    fireEvent.press(screen.getByTestId('audio-play-9001'));
  });
  await waitFor(() => expect(mockLog.filter((l) => l === 'PLAY record-start')).toHaveLength(1));
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  expect(mockLog.filter((l) => l.startsWith('Sounds paused: '))).toEqual([
    'Sounds paused: true',
    'Sounds paused: false',
    'Sounds paused: true',
    'Sounds paused: false',
  ]);
  expect(screen.getByTestId('audio-play-9001').props.accessibilityLabel).toBe('Play');
});

test('a note that cannot be downloaded: logged, no time, its button does nothing', async () => {
  const store = await showChat();
  await act(async () => {
    await store.addMessages([fromBob(9101, '/missing.wav')], false);
  });
  await waitFor(() =>
    expect(mockLog).toContain('Error loading sound:  Error: Sound download failed'),
  );
  mockLog.length = 0;
  await act(async () => {
    fireEvent.press(screen.getByTestId('audio-play-9101'));
  });
  expect(screen.getByTestId('audio-time-9101').props.children).toBe('');
  expect(screen.getByTestId('audio-play-9101').props.accessibilityLabel).toBe('Play');
  expect(mockLog.filter((l) => l.startsWith('Sounds paused'))).toEqual([]);
});
