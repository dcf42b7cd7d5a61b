/*
 * Drives the full-screen viewer through its real hook, with a small chat of four messages, and
 * checks what it draws, logs and does to the system bars. A tiny host component renders the hook's
 * output and hands its open function to the tests, which then act as a user would: drags, taps,
 * button presses, back key. The platform modules are replaced by recorders whose arrays the tests
 * read, so a test looks at the newest entry for the present state. Time is faked, so moves and
 * closings can be checked just before and just after they are due. The last test is the exception:
 * it runs on real time against a local HTTP server.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import fs from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';
import path from 'path';
import { useEffect } from 'react';
import { Dimensions, StatusBar } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { LangProvider } from '../../base/lang';
import { log } from '../../base/log';
import type { ContactInfo } from '../../net/operations';
import type { StoreMessage } from '../../store/types';
import { makeFindFunc, type FullscreenRequest } from './fullscreen';
import { createMovableImage, createMovableVideo } from './Movable';
import { useFullscreenImage } from './useFullscreenImage';

jest.mock('../../base/log', () => ({ log: jest.fn(), warn: jest.fn() }));
/**
 * The language mock reads this variable at each call, so a test can change it after the mock is
 * set up. The "mock" prefix is what lets a hoisted jest.mock factory refer to it.
 */
let mockLanguages = ['en-US'];
jest.mock('../../platform/languages', () => ({
  getPreferredLanguages: () => mockLanguages,
  // Never calls back, so a language set after rendering would go unnoticed: set it before `show`.
  onLanguagesChange: () => () => undefined,
}));

// What needs a phone is recorded: the navigation bar, the back key, and a video player that the
// test drives (its length, its position reports, its end).
const mockNavBar: boolean[] = [];
// Each call is appended, so `mockNavBar.at(-1)` is the state the bar was left in.
jest.mock('../../platform/NuvaloTools', () => ({
  NuvaloTools: { setNavBar: (shown: boolean) => mockNavBar.push(shown) },
}));
/**
 * In order of subscription, newest last. A test that plays the system walks it backwards.
 */
const mockBackHandlers: (() => boolean)[] = [];
jest.mock('../../platform/backKey', () => ({
  subscribeBackKey: (handler: () => boolean) => {
    mockBackHandlers.push(handler);
    return () => mockBackHandlers.splice(mockBackHandlers.indexOf(handler), 1);
  },
}));
interface FakePlayer {
  uri: string;
  playing: boolean;
  muted: boolean;
  currentTime: number;
  duration: number;
  timeUpdateEventInterval: number;
  /**
   * One listener per event name: a second subscription to the same event replaces the first.
   */
  listeners: Map<string, (payload: unknown) => void>;
  emit(event: string, payload?: unknown): void;
}
const mockPlayers: FakePlayer[] = [];
jest.mock('../../platform/videoPlayer', () => {
  const react = jest.requireActual('react');
  return {
    // The lazy state initialiser makes one player per mounted component and keeps it across
    // renders, so the test and the component hold the same object.
    useVideoPlayer: (uri: string, setup: (p: unknown) => void) =>
      react.useState(() => {
        const player = {
          uri,
          playing: false,
          muted: false,
          currentTime: 0,
          duration: 0,
          timeUpdateEventInterval: 0,
          listeners: new Map(),
          play() {
            this.playing = true;
          },
          pause() {
            this.playing = false;
          },
          addListener(event: string, listener: (payload: unknown) => void) {
            this.listeners.set(event, listener);
            return { remove: () => this.listeners.delete(event) };
          },
          emit(event: string, payload?: unknown) {
            this.listeners.get(event)?.(payload);
          },
        };
        // The component's own setup runs before the player is listed, so a test only finds players
        // that are already configured.
        setup(player);
        mockPlayers.push(player as FakePlayer);
        return player;
      })[0],
    VideoView: () => null,
  };
});

const contact: ContactInfo = { id: '7', name: 'Ben', phone: '+972545310001', pic: null };
/**
 * An incoming picture that is already on the device, unless `over` says otherwise: it is spread
 * last, so its fields win.
 */
const msg = (id: number, over: Partial<StoreMessage> = {}): StoreMessage => ({
  id,
  from: '7',
  to: 'me',
  sent: Date.now(),
  content: '',
  attachType: 'Image',
  attachLocal: `file:///pictures/${id}.jpg`,
  state: 'sent',
  meta: {},
  ...over,
});
/**
 * Oldest first. Message 2 has a neighbour on both sides and the only caption; the video, 4, is the
 * newest, so it is reached from 3.
 */
const chat = [
  msg(1),
  msg(2, { content: 'the harbour' }),
  msg(3),
  msg(4, { attachType: 'Video', attachLocal: 'file:///videos/4.mp4' }),
];
const findFunc = makeFindFunc(() => chat);
const { width: W } = Dimensions.get('window');

/**
 * Set by the host's effect, so it can be called only after `show` has rendered.
 */
let open: (request: FullscreenRequest) => void;
function Host() {
  const { fullscreenUi, showFullScreen } = useFullscreenImage(24);
  useEffect(() => {
    open = showFullScreen;
  }, [showFullScreen]);
  return <>{fullscreenUi}</>;
}

async function show() {
  await render(
    <LangProvider>
      <Host />
    </LangProvider>,
  );
}

/** A drag by (dx, dy) on the viewer, from its start to its release. */
function drag(dx: number, dy: number) {
  // The halfway step gives the handler a movement to follow before the final one. The release
  // repeats the last offset, and that offset decides between moving on, closing and springing
  // back.
  fireGestureHandler(getByGestureTestId('viewer-pan'), [
    { state: State.BEGAN, translationX: 0, translationY: 0 },
    { state: State.ACTIVE, translationX: dx / 2, translationY: dy / 2 },
    { state: State.ACTIVE, translationX: dx, translationY: dy },
    { state: State.END, translationX: dx, translationY: dy },
  ]);
}

function tap() {
  fireGestureHandler(getByGestureTestId('viewer-tap'), [
    { state: State.BEGAN },
    { state: State.ACTIVE },
    { state: State.END },
  ]);
}

/**
 * The ids of the layers drawn as current, taken from their test ids: "viewer-current-2" gives 2.
 * Comparing the whole array with one id also proves that no second layer is current.
 */
const shownId = () =>
  screen
    .getAllByTestId(/^viewer-current-/)
    .map((el) => Number(String(el.props.testID).slice('viewer-current-'.length)));

beforeEach(() => {
  // The viewer swaps and closes in timeouts, so the tests must move the clock themselves. The
  // shared recorders are emptied too, since an entry of an earlier test could satisfy an `at(-1)`.
  jest.useFakeTimers();
  mockLanguages = ['en-US'];
  mockNavBar.length = 0;
  mockPlayers.length = 0;
  jest.mocked(log).mockClear();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('opening', () => {
  test('a single picture needs its picture, and moves neither sideways nor to a neighbour', async () => {
    await show();
    // The check comes before anything is stored, so a refused request leaves the viewer closed, as
    // the next expectation confirms.
    expect(() => open({ msg: 'special', contact, findFunc: () => undefined })).toThrow(
      'Must specify image if in special mode',
    );
    expect(screen.queryByTestId('viewer')).toBeNull();

    await act(async () =>
      open({
        msg: 'special',
        contact,
        findFunc,
        img: createMovableImage('https://x/p.jpg', 'contact'),
      }),
    );
    expect(screen.getByText('Ben')).toBeTruthy();
    expect(screen.queryByTestId('viewer-date')).toBeNull();
    expect(screen.queryByTestId(/^viewer-(left|right)-/)).toBeNull();
    // A drag over the whole width would be far more than enough to change pictures in a chat. The
    // 200 ms that follow outlast a swap, so one that was wrongly started would show.
    await act(async () => drag(W, 0));
    await act(async () => jest.advanceTimersByTime(200));
    expect(screen.getByTestId('viewer-current-contact')).toBeTruthy();
  });

  test.each([
    ['en-US', 3, 1],
    ['he-IL', 1, 3],
  ])('in %s the left neighbour is #%d, the right one #%d', async (language, left, right) => {
    // In a left-to-right language the newer message waits on the left; in a right-to-left one the
    // sides are exchanged. From message 2 that gives 3 and 1, or 1 and 3.
    mockLanguages = [language];
    await show();
    await act(async () => open({ msg: chat[1], contact, findFunc }));
    expect(shownId()).toEqual([2]);
    expect(screen.getByTestId(`viewer-left-${left}`)).toBeTruthy();
    expect(screen.getByTestId(`viewer-right-${right}`)).toBeTruthy();
    expect(screen.getByTestId('viewer-text')).toHaveTextContent('the harbour');

    // A drag to the right past a quarter brings in the left neighbour after 120 ms.
    await act(async () => drag(W / 4 + 20, 0));
    // At 100 ms the neighbour has slid in but is not yet current; the 20 ms more reach the 120 ms
    // at which the viewer swaps.
    await act(async () => jest.advanceTimersByTime(100));
    expect(shownId()).toEqual([2]);
    await act(async () => jest.advanceTimersByTime(20));
    expect(shownId()).toEqual([left]);
    // The picture that was left becomes the neighbour on the other side, which is what makes the
    // way back possible.
    expect(screen.getByTestId('viewer-right-2')).toBeTruthy();
    // A fifth of the width back springs back; more than a quarter returns.
    await act(async () => drag(-W / 5, 0));
    // Waiting longer than a swap takes shows that none was started, rather than that it is still
    // pending.
    await act(async () => jest.advanceTimersByTime(200));
    expect(shownId()).toEqual([left]);
    await act(async () => drag(-(W / 4 + 20), 0));
    await act(async () => jest.advanceTimersByTime(200));
    expect(shownId()).toEqual([2]);
  });
});

describe('bars and closing', () => {
  test('a tap hides the bars with the system bars; closing brings them back', async () => {
    const statusBar = jest.spyOn(StatusBar, 'setHidden');
    await show();
    await act(async () => open({ msg: chat[0], contact, findFunc }));
    expect(screen.getByTestId('viewer-top')).toBeTruthy();
    await act(async () => tap());
    expect(log).toHaveBeenCalledWith('Tap!');
    expect(screen.queryByTestId('viewer-top')).toBeNull();
    // The viewer's own bars and the two system bars must change together, so all three are checked
    // after the tap and again after closing.
    expect(mockNavBar.at(-1)).toBe(false);
    expect(statusBar).toHaveBeenLastCalledWith(true, 'slide');

    // Dragged down past a quarter of the height: closed, after 500 ms.
    const { height } = Dimensions.get('window');
    await act(async () => drag(0, height / 4 + 20));
    // The viewer stays mounted while it slides out and fades. 450 ms and then 50 ms pin the
    // removal to the 500 ms timeout.
    await act(async () => jest.advanceTimersByTime(450));
    expect(screen.getByTestId('viewer')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(50));
    expect(screen.queryByTestId('viewer')).toBeNull();
    expect(mockNavBar.at(-1)).toBe(true);
    expect(statusBar).toHaveBeenLastCalledWith(false, 'slide');
  });

  test('the back key closes the viewer before the screens get it', async () => {
    // A screen that subscribes after the viewer was made still comes after it.
    const navigator = jest.fn(() => true);
    await show();
    // Added between rendering and opening. If the viewer subscribed when it was rendered, this
    // handler would be the newer one and would take the key.
    mockBackHandlers.push(navigator);
    await act(async () => open({ msg: chat[0], contact, findFunc }));
    // Offers the key to the newest handler first and stops at the first that returns true. It
    // works on a copy because a handler may unsubscribe while it runs.
    const press = () =>
      mockBackHandlers
        .slice()
        .reverse()
        .some((handler) => handler());
    await act(async () => void press());
    expect(screen.queryByTestId('viewer')).toBeNull();
    expect(navigator).not.toHaveBeenCalled();
    // Closing has removed the viewer's handler, so the second press reaches the screen below.
    await act(async () => void press());
    expect(navigator).toHaveBeenCalledTimes(1);
    mockBackHandlers.length = 0;
  });

  test('a layout of another size re-centres and logs it', async () => {
    await show();
    await act(async () => open({ msg: chat[0], contact, findFunc }));
    const viewer = screen.getByTestId('viewer');
    // The size must differ from the window's, because a layout of the size already known returns
    // early and logs nothing.
    await act(async () =>
      fireEvent(viewer, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 900, height: 500 } },
      }),
    );
    expect(log).toHaveBeenCalledWith('Layout changed w=900 h=500');
  });
});

describe('a video', () => {
  const openVideo = async () => {
    const img = createMovableVideo('file:///videos/4.mp4', 4, true);
    await act(async () => open({ msg: chat[3], contact, findFunc, img }));
    // The local file's address is resolved before the player is made.
    await act(async () => jest.advanceTimersByTime(0));
    // The list also holds the players of earlier openings in the same test; the last is the one
    // just made.
    const player = mockPlayers.at(-1)!;
    expect(player.uri).toBe('file:///videos/4.mp4');
    // The length is set on the player as well as sent with the event, so it is there whichever of
    // the two is read.
    player.duration = 80;
    await act(async () => player.emit('sourceLoad', { duration: 80 }));
    return player;
  };

  test('plays at once; its time, pause, end and play again from the start', async () => {
    await show();
    const player = await openVideo();
    expect(player.playing).toBe(true);
    expect(screen.getByTestId('viewer-time')).toHaveTextContent('0:00');
    // The text shows whole seconds, 65 or "1:05", while the slider keeps the fraction: 65.7 of 80
    // is about 0.82.
    await act(async () => player.emit('timeUpdate', { currentTime: 65.7 }));
    expect(screen.getByTestId('viewer-time')).toHaveTextContent('1:05');
    expect(screen.getByTestId('viewer-slider').props.value).toBeCloseTo(65.7 / 80);

    await act(async () => fireEvent.press(screen.getByLabelText('Pause')));
    expect(player.playing).toBe(false);
    // Paused with the bars hidden: the big play symbol; a tap plays and keeps the bars hidden.
    await act(async () => tap());
    expect(screen.getByTestId('viewer-play-circle')).toBeTruthy();
    await act(async () => tap());
    expect(player.playing).toBe(true);
    expect(screen.queryByTestId('viewer-top')).toBeNull();
    expect(screen.queryByTestId('viewer-play-circle')).toBeNull();

    player.currentTime = 80;
    // The end pauses the video, brings the bars back and puts the time at the full length, 80
    // seconds or "1:20". The viewer also remembers that the video ended, which is why the next
    // Play has to start from 0.
    await act(async () => player.emit('playToEnd'));
    expect(log).toHaveBeenCalledWith('Video end!');
    expect(player.playing).toBe(false);
    expect(screen.getByTestId('viewer-top')).toBeTruthy();
    expect(screen.getByTestId('viewer-time')).toHaveTextContent('1:20');
    await act(async () => fireEvent.press(screen.getByLabelText('Play')));
    expect(player.currentTime).toBe(0);
    expect(player.playing).toBe(true);

    // The slider let go at a quarter seeks there.
    await act(async () => fireEvent(screen.getByTestId('viewer-slider'), 'slidingComplete', 0.25));
    expect(log).toHaveBeenCalledWith('Set slider');
    expect(player.currentTime).toBe(20);
    expect(screen.getByTestId('viewer-time')).toHaveTextContent('0:20');
  });

  test('muting stays for the next opening', async () => {
    await show();
    const first = await openVideo();
    await act(async () => fireEvent.press(screen.getByLabelText('Mute')));
    expect(first.muted).toBe(true);
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    // The Back button closes with the slide and fade, unlike the back key, so the clock has to
    // pass 500 ms before the viewer is gone.
    await act(async () => jest.advanceTimersByTime(500));
    expect(screen.queryByTestId('viewer')).toBeNull();
    const second = await openVideo();
    // It has to be another player: only then does `muted` show that the choice was kept by the
    // viewer and applied anew.
    expect(second).not.toBe(first);
    expect(second.muted).toBe(true);
    expect(screen.getByLabelText('Unmute')).toBeTruthy();
  });

  test('a swipe pauses, and the video swiped to waits paused', async () => {
    await show();
    await act(async () => open({ msg: chat[2], contact, findFunc }));
    // A drag to the right brings in the left neighbour, which in English is the newer message:
    // from 3 that is the video, 4.
    await act(async () => drag(W / 4 + 20, 0));
    await act(async () => jest.advanceTimersByTime(120));
    expect(shownId()).toEqual([4]);
    await act(async () => jest.advanceTimersByTime(0));
    const player = mockPlayers.find((p) => p.uri === 'file:///videos/4.mp4')!;
    expect(player.playing).toBe(false);
    expect(screen.getByLabelText('Play')).toBeTruthy();
  });
});

describe('a picture not on the device yet', () => {
  test('shows its preview, is downloaded, kept and then shown', async () => {
    // The download goes through a real socket and real files, which faked timers could hold up.
    jest.useRealTimers();
    const photo = fs.readFileSync(path.join(__dirname, '../../../e2e/fixtures/photo.jpg'));
    let release: () => void = () => undefined;
    // Holds the server's answer back until the preview has been checked; otherwise the download
    // could finish first. The promise runs its function at once, so `release` is the real resolver
    // from here on.
    const held = new Promise<void>((resolve) => (release = resolve));
    const site = http.createServer((_req, res) => {
      void held.then(() => {
        res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': photo.length });
        res.end(photo);
      });
    });
    // Port 0 lets the system choose a free one, which is read back for the address below.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/files/far.jpg`;
      // Without a local file but with a remote address and a small preview in `meta`: this is the
      // state in which the viewer has to download.
      const far = msg(9, {
        attachLocal: null,
        attach: url,
        meta: { attachPreview: 'iVBORw0KGgo=', attachSize: photo.length },
      });
      // The far picture is the newer of the two, so it waits on the left while message 1 is shown.
      // It is downloaded there, without being swiped to.
      const list = [chat[0], far];
      const stored: [number, string][] = [];
      await show();
      await act(async () =>
        open({
          msg: chat[0],
          contact,
          findFunc: makeFindFunc(() => list),
          storeLocal: (m, local) => stored.push([m.id, local]),
        }),
      );
      const waiting = screen.getByTestId('viewer-left-9');
      expect(within(waiting).getByTestId('movable-preview').props.source).toEqual({
        uri: 'data:image/png;base64,iVBORw0KGgo=',
      });
      expect(within(waiting).queryByTestId('movable-picture')).toBeNull();
      release();
      await waitFor(() => expect(stored).toHaveLength(1));
      // The caller gets the message's id with the path of the new file. Comparing the file's
      // length with the fixture's shows that the whole body arrived.
      expect(stored[0][0]).toBe(9);
      expect(fs.readFileSync(stored[0][1].replace('file://', '')).length).toBe(photo.length);
      // The same waiting layer, still off screen, changes from the preview to the stored file.
      await waitFor(() =>
        expect(within(waiting).getByTestId('movable-picture').props.source).toEqual({
          uri: stored[0][1],
        }),
      );
      expect(within(waiting).queryByTestId('movable-preview')).toBeNull();
    } finally {
      // Repeated for the case that an expectation failed before the first call; resolving twice
      // does nothing. Open connections are then cut, because `close` calls back only once they
      // have ended.
      release();
      site.closeAllConnections();
      await new Promise((resolve) => site.close(resolve));
    }
  });
});
