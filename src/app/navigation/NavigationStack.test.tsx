/*
 * Drives the navigator through the context it gives its screens and through a fake back key, then
 * checks what is drawn, which screens were built or ended, and what was logged. The probes
 * `Screen` and `PaneScreen` store the navigator they get at each render, so a test calls the
 * newest one, and they note mounts and unmounts in shared arrays emptied before each test. Changes
 * of the stack run inside `act`, so the next line sees the finished render. One group renders the
 * whole `Navigation` to check which screen an entry leads to; the last varies the window width.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Dimensions, Platform, Text } from 'react-native';

import { log } from '../../base/log';
import { Navigation } from '../Navigation';
import { LangProvider } from '../../base/lang';
import { useNavCtx, type NavCtx, type ScreenEntry } from '../../ui/navContext';
import { NavigationStack } from './NavigationStack';

// The back key needs a phone (or a browser): a fake that records subscriptions and exits.
const mockBackKey = { handlers: [] as (() => boolean)[], exits: 0 };
jest.mock('../../platform/backKey', () => ({
  subscribeBackKey: (handler: () => boolean) => {
    mockBackKey.handlers.push(handler);
    // Removes this handler alone, so the length of the list shows whether the navigator gave up
    // its subscription.
    return () => mockBackKey.handlers.splice(mockBackKey.handlers.indexOf(handler), 1);
  },
  exitApp: () => {
    mockBackKey.exits++;
  },
}));
jest.mock('../../base/log', () => ({ log: jest.fn(), warn: jest.fn() }));
// The home screen needs the user, contacts and message store services; these tests are about
// which screen an entry shows, so a stand-in with its title takes its place.
jest.mock('../HomeScreen', () => {
  // Required inside the factory, because Jest runs it ahead of the file's imports and refuses
  // outside variables such as the imported `Text`.
  const { Text } = require('react-native');
  return { HomeScreen: () => <Text>Chats</Text> };
});
jest.mock('../../share/ShareScreen', () => {
  const { Text } = require('react-native');
  return { ShareScreen: () => <Text>Sharing</Text> };
});
// No chat is listed: the navigator reads the list only to know when to fetch the later screens.
jest.mock('../../store/MessageStoreProvider', () => ({ useMessageStoreRecent: () => [] }));

/** Presses the hardware key: the newest handler first, as the platform does. */
async function pressBack(): Promise<boolean> {
  let handled = false;
  await act(async () => {
    // `some` stops at the first handler that returns true, so older handlers do not see a press
    // already handled; false means that none took it.
    handled = [...mockBackKey.handlers].reverse().some((h) => h());
  });
  return handled;
}

/**
 * Replaced at each render of `Screen`; read it again after an `act` rather than keeping a copy, or
 * its `state` and `inModal` may be out of date.
 */
let nav: NavCtx;
const mounts: string[] = [];
const unmounts: string[] = [];

function Screen({ entry }: { entry: ScreenEntry }) {
  nav = useNavCtx();
  const name = `${entry.screen}${entry.screen === 'chat' ? ':' + entry.contact.id : ''}`;
  // Runs on mount and cleans up on unmount, so a screen that is merely drawn again adds nothing to
  // either list.
  useEffect(() => {
    mounts.push(name);
    return () => void unmounts.push(name);
  }, [name]);
  // All entries share this test id, and `getByTestId` fails on two matches, so each such query
  // also proves that a single screen is drawn.
  return <Text testID="screen">{name}</Text>;
}

/**
 * The id doubles as the name, and each call makes a new object, so entries are compared by value
 * with `toEqual`.
 */
const chat = (id: string): ScreenEntry => ({
  screen: 'chat',
  contact: { id, name: id, phone: '', pic: null },
});

async function show(start: ScreenEntry, leaveTop?: () => void) {
  return render(
    <NavigationStack
      start={start}
      leaveTop={leaveTop}
      renderScreen={(entry) => <Screen entry={entry} />}
    />,
  );
}

function setOS(os: typeof Platform.OS) {
  // `configurable` has to stay true, or the next call, including the one that restores the
  // platform, would throw.
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
}
const originalOS = Platform.OS;

beforeEach(() => {
  mockBackKey.handlers.length = 0;
  mockBackKey.exits = 0;
  mounts.length = 0;
  unmounts.length = 0;
  // The navigator logs its stack from the start, so lines of earlier tests would otherwise be
  // counted in the logging test.
  (log as jest.Mock).mockClear();
});
afterEach(() => setOS(originalOS));

describe('the navigator', () => {
  test('pushing two chats and going back twice returns home, building each screen anew', async () => {
    await show({ screen: 'home' });
    await act(async () => nav.goTo(chat('1')));
    await act(async () => nav.goTo(chat('2')));
    expect(screen.getByTestId('screen')).toHaveTextContent('chat:2');
    // Only the top screen exists: each push ended the screen it covered.
    expect(unmounts).toEqual(['home', 'chat:1']);
    expect(await pressBack()).toBe(true);
    expect(screen.getByTestId('screen')).toHaveTextContent('chat:1');
    let handled = false;
    await act(async () => {
      handled = nav.goBack();
    });
    expect(handled).toBe(true);
    expect(screen.getByTestId('screen')).toHaveTextContent('home');
    // The second "chat:1" and "home" show that going back mounts a covered screen again, so its
    // local state does not survive being covered.
    expect(mounts).toEqual(['home', 'chat:1', 'chat:2', 'chat:1', 'home']);
    expect(nav.state).toEqual({ screen: 'home' });
  });

  test('a push with an entry below: Back returns to that entry in place of the one covered', async () => {
    await show({ screen: 'home' });
    // The second argument replaces the covered plain home entry, leaving the address book over
    // home on tab 1, with two entries in all.
    await act(async () => nav.goTo({ screen: 'address-book' }, { screen: 'home', tab: 1 }));
    expect(screen.getByTestId('screen')).toHaveTextContent('address-book');
    expect(await pressBack()).toBe(true);
    expect(nav.state).toEqual({ screen: 'home', tab: 1 });
    // Nothing else was left below it.
    let handled = true;
    await act(async () => {
      handled = nav.goBack();
    });
    expect(handled).toBe(false);
  });

  // The calls within one `act` use the same `nav` object, with no render between them, so the
  // navigator must count from its current stack and not from the one last drawn.
  test('two back actions within one event each take one entry', async () => {
    await show({ screen: 'home' });
    await act(async () => {
      nav.goTo(chat('1'));
      nav.goTo(chat('2'));
    });
    let results: boolean[] = [];
    await act(async () => {
      results = [nav.goBack(), nav.goBack(), nav.goBack()];
    });
    // Two chats lie above home: the first two calls take one each, and the third finds only the
    // start entry and returns false.
    expect(results).toEqual([true, true, false]);
    expect(screen.getByTestId('screen')).toHaveTextContent('home');
  });

  test('back with an overlay removes only the overlay', async () => {
    await show({ screen: 'home' });
    await act(async () => nav.goTo(chat('1')));
    await act(async () => nav.setModal(<Text>overlay</Text>));
    expect(nav.inModal).toBe(true);
    expect(screen.getByText('overlay')).toBeTruthy();
    expect(await pressBack()).toBe(true);
    expect(screen.queryByText('overlay')).toBeNull();
    expect(nav.inModal).toBe(false);
    expect(screen.getByTestId('screen')).toHaveTextContent('chat:1');
    expect(mounts).toEqual(['home', 'chat:1']); // the screen under the overlay stayed
  });

  // A false result with no exit leaves the press to the platform; on Android the navigator calls
  // `exitApp` itself.
  test.each([
    ['android', 1],
    ['ios', 0],
  ] as const)(
    'back on the start screen on %s: not handled, leaves the app %i time(s)',
    async (os, exits) => {
      setOS(os);
      await show({ screen: 'home' });
      expect(await pressBack()).toBe(false);
      expect(mockBackKey.exits).toBe(exits);
      expect(screen.getByTestId('screen')).toHaveTextContent('home');
    },
  );

  test('in the share root every back action ends the sharing, overlay or not', async () => {
    setOS('android');
    const leaveTop = jest.fn();
    await show({ screen: 'share' }, leaveTop);
    await act(async () => nav.goTo(chat('1')));
    await act(async () => nav.setModal(<Text>recipients</Text>));
    // Without `leaveTop` this press would take away the overlay alone; here it goes straight to
    // `leaveTop`, and both the overlay and the chat stay.
    expect(await pressBack()).toBe(true);
    expect(leaveTop).toHaveBeenCalledTimes(1);
    expect(screen.getByText('recipients')).toBeTruthy();
    expect(screen.getByTestId('screen')).toHaveTextContent('chat:1');
    expect(mockBackKey.exits).toBe(0);
  });

  test('every change of the stack is logged; an overlay is not one', async () => {
    await show({ screen: 'home' });
    await act(async () => nav.goTo(chat('1')));
    await act(async () => nav.setModal(<Text>overlay</Text>));
    const lines = (log as jest.Mock).mock.calls.filter((c) => c[0] === 'Nav stack: ');
    // The stack is logged with its top entry first: one line for the start and one for the push.
    // The overlay adds no third.
    expect(lines.map((c) => JSON.parse(c[1]))).toEqual([
      [{ screen: 'home' }],
      [chat('1'), { screen: 'home' }],
    ]);
  });

  test('the back key is given up when the navigator ends', async () => {
    const view = await show({ screen: 'home' });
    expect(mockBackKey.handlers).toHaveLength(1);
    await view.unmount();
    expect(mockBackKey.handlers).toHaveLength(0);
  });

  test('the accessor fails outside the navigator', async () => {
    // React reports the error thrown during rendering to the console too; silencing it keeps the
    // expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<Screen entry={{ screen: 'home' }} />)).rejects.toThrow('No nav context');
    jest.restoreAllMocks();
  });
});

describe('the screens of the entries', () => {
  test('"home" shows the home screen, "share" the share screen', async () => {
    await render(
      <LangProvider>
        <Navigation start={{ screen: 'home' }} />
      </LangProvider>,
    );
    expect(await screen.findByText('Chats')).toBeTruthy();
    await render(
      <LangProvider>
        <Navigation start={{ screen: 'share' }} />
      </LangProvider>,
    );
    // The share screen's code is fetched on demand by `later`, so it appears only after the import
    // has resolved.
    expect(await screen.findByText('Sharing')).toBeTruthy();
    expect(screen.queryByText('Chats')).toBeNull();
  });
});

describe('the layout by the window width', () => {
  const window = Dimensions.get('window');
  // The window size is global to the test file, so it is put back for the tests that follow.
  afterEach(() => setWindowWidth(window.width));

  function setWindowWidth(width: number) {
    // Setting the dimensions also emits a change event, so a mounted tree can follow a resize;
    // with a tree mounted, call this inside `act`.
    Dimensions.set({ window: { ...window, width } });
  }

  /** The navigators handed to each screen by name: the home pane's and the chat's differ. */
  const navs = new Map<string, NavCtx>();
  function PaneScreen({ entry }: { entry: ScreenEntry }) {
    const name = `${entry.screen}${entry.screen === 'chat' ? ':' + entry.contact.id : ''}`;
    navs.set(name, useNavCtx());
    useEffect(() => {
      mounts.push(name);
      return () => void unmounts.push(name);
    }, [name]);
    return <Text testID={`screen-${name}`}>{name}</Text>;
  }

  // Passing `panes` is what allows two panes; `show` above leaves it out. The width is set before
  // rendering, so the first layout already fits it.
  async function showPanes(width: number, dir: 'ltr' | 'rtl' = 'ltr') {
    setWindowWidth(width);
    navs.clear();
    return render(
      <NavigationStack
        start={{ screen: 'home' }}
        panes={{ dir, empty: <Text testID="logo">logo</Text> }}
        renderScreen={(entry) => <PaneScreen entry={entry} />}
      />,
    );
  }

  // The widths 900 and 901 pin the boundary: two panes need more than 900. Right-to-left reverses
  // the row and has no effect on the single column.
  test.each([
    [1280, 'ltr', true, 'row'],
    [901, 'rtl', true, 'row-reverse'],
    [900, 'ltr', false, 'column'],
    [420, 'rtl', false, 'column'],
  ] as const)(
    'a window %i wide in %s: two panes %s, laid out as a %s',
    async (width, dir, twoPanes, direction) => {
      await showPanes(width, dir);
      expect(screen.getByTestId('screen-home')).toBeTruthy();
      expect(screen.queryByTestId('side-pane') !== null).toBe(twoPanes);
      expect(screen.queryByTestId('logo') !== null).toBe(twoPanes);
      const style = screen.getByTestId('panes').props.style as { flexDirection?: string }[];
      // The style may be nested arrays: they are flattened and the last `flexDirection` wins, as
      // in React Native, with its default "column" when none is set.
      const flexDirection = [style]
        .flat(2)
        .reduce<string>((d, s) => (s && s.flexDirection) || d, 'column');
      expect(flexDirection).toBe(direction);
      if (twoPanes) expect(screen.getByTestId('side-pane')).toHaveStyle({ width: 380 });
      // Opening a chat from home: beside it on a wide window, in its place on a narrow one.
      await act(async () => navs.get('home')!.goTo(chat('1')));
      expect(screen.getByTestId('screen-chat:1')).toBeTruthy();
      expect(screen.queryByTestId('screen-home') !== null).toBe(twoPanes);
    },
  );

  test('beside the list a chat takes the place of the one shown; one back empties the pane', async () => {
    await showPanes(1280);
    await act(async () => navs.get('home')!.goTo(chat('1')));
    await act(async () => navs.get('home')!.goTo(chat('2')));
    expect(screen.queryByTestId('screen-chat:1')).toBeNull();
    // The home pane's navigator reports the top entry of the stack, not home itself;
    // `NotificationOpener` relies on this to tell whether a contact's chat is already open.
    expect(navs.get('home')!.state).toEqual(chat('2'));
    // A chat opened from the chat (a forward) goes on top of it, as before.
    await act(async () => navs.get('chat:2')!.goTo(chat('3')));
    expect(await pressBack()).toBe(true);
    expect(screen.getByTestId('screen-chat:2')).toBeTruthy();
    // Chat 1 does not come back here, because chat 2 took its place instead of covering it; the
    // pane is empty after this press.
    expect(await pressBack()).toBe(true);
    expect(screen.getByTestId('logo')).toBeTruthy();
    expect(screen.queryByTestId(/^screen-chat/)).toBeNull();
    expect(await pressBack()).toBe(false);
    // The home pane stayed all along.
    expect(mounts.filter((m) => m === 'home')).toHaveLength(1);
  });

  test('a resize between the layouts builds no shown screen anew', async () => {
    await showPanes(1280);
    await act(async () => navs.get('home')!.goTo(chat('1')));
    await act(async () => setWindowWidth(420));
    expect(screen.queryByTestId('side-pane')).toBeNull();
    expect(screen.getByTestId('screen-chat:1')).toBeTruthy();
    await act(async () => setWindowWidth(1280));
    expect(screen.getByTestId('side-pane')).toBeTruthy();
    expect(mounts).toEqual(['home', 'chat:1']);
    // Home is no longer in view at 420, yet it stays mounted, so widening the window again brings
    // it back with its state.
    expect(unmounts).toEqual([]);
    // Narrow again, the covered home is ended by the next change of the stack, as on a phone.
    await act(async () => setWindowWidth(420));
    await act(async () => navs.get('chat:1')!.goTo(chat('2')));
    expect(unmounts).toEqual(['home', 'chat:1']);
    expect(await pressBack()).toBe(true);
    expect(await pressBack()).toBe(true);
    // Two screens were ended by the push at the narrow width, so the two presses build each of
    // them a second time.
    expect(mounts).toEqual(['home', 'chat:1', 'chat:2', 'chat:1', 'home']);
  });

  // Width alone does not split the window: `show` passes no `panes`, so even 1280 gives a single
  // screen.
  test('a stack without panes (the share root) keeps one screen on a wide window', async () => {
    setWindowWidth(1280);
    await show({ screen: 'share' });
    expect(screen.queryByTestId('side-pane')).toBeNull();
    expect(screen.getByTestId('screen')).toHaveTextContent('share');
  });
});
