/*
 * Exercises the consent gate against real database files, then the consent page's links and
 * layout, then the link component alone. Most gate tests store a value, render the gate over the
 * same watcher, and read the value back through a separate connection. Tests that need a slow or
 * failing setting skip the database provider and hand the gate their own settings object through
 * the context. The list of opened addresses, the error sink, the preferred languages and the
 * window size are shared by the whole module, so hooks around each test reset them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';

import { setPreferredLanguages } from '../platform/languages.node';
import { HyperLink } from '../ui/HyperLink';
import { setErrorSink } from '../base/errorReporting';
import { LangProvider } from '../base/lang';
import { AppSettings } from '../storage/AppSettings';
import { DbContextProvider, DbProvider } from '../storage/DbProvider';
import { DbWatcher } from '../storage/DbWatcher';
import { applyChatSchema } from '../storage/schema';
import { CONSENT_PAGES, ConsentWrapper } from './ConsentWrapper';

// Opening addresses needs the phone's browser: a fake that records what it was asked to open.
const mockOpened: string[] = [];
// Jest hoists this call above the imports, and its factory may refer to outer variables only when
// their names begin with "mock". The array is read when an address is opened, not when the factory
// runs, so it is initialised by then.
jest.mock('../platform/linking', () => ({
  openUrl: async (url: string) => void mockOpened.push(url),
  openAppSettings: async () => undefined,
}));
jest.mock('../base/log', () => ({ log: jest.fn(), warn: jest.fn() }));

/**
 * Goes up for each database and is not reset between tests, so no test finds a consent that
 * another one stored.
 */
let fileNo = 0;

/** A fresh database file with `consent` stored as given (nothing stored for null). */
async function databaseWith(consent: string | null): Promise<DbWatcher> {
  const watcher = new DbWatcher(`consent-${fileNo++}.db`, applyChatSchema);
  const conn = await watcher.open();
  // Compared with null rather than tested for truth, so that the empty string is really written as
  // a value.
  if (consent !== null) await new AppSettings(conn.db).set('consent', consent);
  await conn.close();
  return watcher;
}

async function showGate(watcher: DbWatcher) {
  return render(
    <LangProvider>
      <DbProvider watcher={watcher}>
        <ConsentWrapper>
          <Text>inside</Text>
        </ConsentWrapper>
      </DbProvider>
    </LangProvider>,
  );
}

/**
 * Reads through a connection of its own, so the result is what was stored and not what a mounted
 * component remembers.
 */
async function storedConsent(watcher: DbWatcher): Promise<string | null> {
  const conn = await watcher.open();
  try {
    return await new AppSettings(conn.db).get('consent');
  } finally {
    await conn.close();
  }
}

/**
 * Taken while the module loads, before any test changes the size, so that it can be put back
 * afterwards.
 */
const window0 = Dimensions.get('window');
beforeEach(() => {
  // Emptied in place: the mocked module pushes to this same array.
  mockOpened.length = 0;
  setPreferredLanguages(['en-US']);
});
afterEach(() => {
  setErrorSink(null);
  Dimensions.set({ window: window0, screen: window0 });
});

describe('the consent gate', () => {
  // Only the exact value "y" opens the gate; "yes" and the empty string count as no consent.
  test.each([
    [null, true],
    ['n', true],
    ['', true],
    ['yes', true],
    ['y', false],
  ])('stored %j: the page is shown: %s', async (stored, page) => {
    await showGate(await databaseWith(stored));
    if (page) {
      expect(await screen.findByText('Welcome to Nuvalo')).toBeTruthy();
      // Checked after the page has been found: before the stored value is read, absence would
      // prove nothing.
      expect(screen.queryByText('inside')).toBeNull();
    } else {
      expect(await screen.findByText('inside')).toBeTruthy();
      expect(screen.queryByText('Welcome to Nuvalo')).toBeNull();
    }
  });

  test('agreeing shows the application and stores "y", asked only once', async () => {
    const watcher = await databaseWith(null);
    const view = await showGate(watcher);
    await fireEvent.press(await screen.findByText('Agree and Continue'));
    expect(screen.getByText('inside')).toBeTruthy();
    await waitFor(async () => expect(await storedConsent(watcher)).toBe('y'));
    // The first gate is removed so that the text found next can only come from a second gate that
    // read the stored "y".
    await view.unmount();
    await showGate(watcher);
    expect(await screen.findByText('inside')).toBeTruthy();
  });

  test('the application is shown before the setting has been written', async () => {
    const watcher = await databaseWith(null);
    const conn = await watcher.open();
    // A placeholder: the promise's executor runs at once and replaces it with the real resolver.
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    // The real settings, with the write held back until the test lets it go.
    class HeldSettings extends AppSettings {
      override async set(key: string, value: string) {
        await held;
        return super.set(key, value);
      }
    }
    const settings = new HeldSettings(conn.db);
    await render(
      <LangProvider>
        <DbContextProvider value={{ db: conn.db, settings }}>
          <ConsentWrapper>
            <Text>inside</Text>
          </ConsentWrapper>
        </DbContextProvider>
      </LangProvider>,
    );
    await fireEvent.press(await screen.findByText('Agree and Continue'));
    expect(screen.getByText('inside')).toBeTruthy();
    // Reading is not held back, so null here shows that the application appeared while the write
    // was still pending.
    expect(await settings.get('consent')).toBeNull();
    await act(async () => release());
    await waitFor(async () => expect(await settings.get('consent')).toBe('y'));
    await conn.close();
  });

  test('a consent that cannot be stored is reported; the user goes on and is asked again next time', async () => {
    const reported: unknown[] = [];
    setErrorSink((e) => reported.push(e));
    const watcher = await databaseWith(null);
    const conn = await watcher.open();
    const settings = new AppSettings(conn.db);
    // Replaces the method on this object only; the later check reads through a new settings
    // object.
    settings.set = async () => {
      throw new Error('disk full');
    };
    await render(
      <LangProvider>
        <DbContextProvider value={{ db: conn.db, settings }}>
          <ConsentWrapper>
            <Text>inside</Text>
          </ConsentWrapper>
        </DbContextProvider>
      </LangProvider>,
    );
    await fireEvent.press(await screen.findByText('Agree and Continue'));
    expect(screen.getByText('inside')).toBeTruthy();
    await waitFor(() => expect(reported).toHaveLength(1));
    await conn.close();
    expect(await storedConsent(watcher)).toBeNull();
  });

  test('an unreadable consent is reported and nothing is shown', async () => {
    const reported: unknown[] = [];
    setErrorSink((e) => reported.push(e));
    const watcher = await databaseWith(null);
    const conn = await watcher.open();
    const settings = new AppSettings(conn.db);
    settings.get = async () => {
      throw new Error('unreadable');
    };
    await render(
      <LangProvider>
        <DbContextProvider value={{ db: conn.db, settings }}>
          <ConsentWrapper>
            <Text>inside</Text>
          </ConsentWrapper>
        </DbContextProvider>
      </LangProvider>,
    );
    await waitFor(() => expect(reported).toHaveLength(1));
    // Neither the page nor the application is rendered. The report is awaited first, so this is
    // the state after the failed read.
    expect(screen.toJSON()).toBeNull();
    await conn.close();
  });
});

describe('the consent page', () => {
  test.each([
    ['en-US', 'Privacy Policy', 'Terms of Service'],
    ['he-IL', 'מדיניות הפרטיות', 'תנאי השירות'],
  ])(
    'in %s the two links open the privacy policy, then the terms',
    async (lang, privacy, terms) => {
      setPreferredLanguages([lang]);
      await showGate(await databaseWith(null));
      await fireEvent.press(await screen.findByText(privacy));
      await fireEvent.press(screen.getByText(terms));
      await waitFor(() => expect(mockOpened).toEqual(CONSENT_PAGES));
      // Spelled out because the comparison above uses the constant itself and would accept
      // whatever it held.
      expect(CONSENT_PAGES).toEqual([
        'http://127.0.0.1:4000/nuvalo/privacy.html',
        'http://127.0.0.1:4000/nuvalo/terms.html',
      ]);
      // The brackets of the text are not shown.
      expect(screen.queryByText(/\[|\]/)).toBeNull();
    },
  );

  test('turning the device to landscape puts the logo beside the text', async () => {
    Dimensions.set({ window: { ...window0, width: 400, height: 800 }, screen: window0 });
    await showGate(await databaseWith(null));
    const page = await screen.findByTestId('consent');
    expect(page).toHaveStyle({ flexDirection: 'column' });
    // The size changes while the page is mounted, so this covers a re-render and not just the
    // first layout.
    await act(async () => {
      Dimensions.set({ window: { ...window0, width: 800, height: 400 }, screen: window0 });
    });
    expect(screen.getByTestId('consent')).toHaveStyle({ flexDirection: 'row' });
    expect(screen.getByTestId('consent-logo')).toHaveStyle({ width: 320, height: 320 });
  });
});

describe('links', () => {
  test.each([
    ['https://example.com/a?b=1', true],
    ['HTTP://example.com', true],
    ['javascript:alert(1)', false],
    ['nuvalo://open', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
    ['https://', false],
    ['  https://example.com  ', true],
  ])('%j is opened: %s', async (url, opened) => {
    await render(<HyperLink text="link" link={url} />);
    await fireEvent.press(screen.getByText('link'));
    // Lets pending promises settle, so that a refused address has had its chance to be opened
    // before the list is checked.
    await act(async () => undefined);
    expect(mockOpened).toEqual(opened ? [url.trim()] : []);
  });

  test('a tapped link is marked at once and unmarked a moment later, and is opened', async () => {
    // Set before rendering and pressing, so that the timer that removes the mark runs on the fake
    // clock.
    jest.useFakeTimers();
    try {
      await render(<HyperLink text="terms" link="https://example.com/terms" />);
      const link = screen.getByText('terms');
      expect(link).toHaveStyle({ color: '#1072d2', textDecorationLine: 'underline' });
      expect(link).not.toHaveStyle({ backgroundColor: '#ddf' });
      await fireEvent.press(link);
      expect(screen.getByText('terms')).toHaveStyle({ backgroundColor: '#ddf' });
      await act(async () => {
        // The mark lasts 300 ms: still there at 299, gone after 1 more.
        jest.advanceTimersByTime(299);
      });
      expect(screen.getByText('terms')).toHaveStyle({ backgroundColor: '#ddf' });
      await act(async () => {
        jest.advanceTimersByTime(1);
      });
      expect(screen.getByText('terms')).not.toHaveStyle({ backgroundColor: '#ddf' });
      expect(mockOpened).toEqual(['https://example.com/terms']);
    } finally {
      jest.useRealTimers();
    }
  });
});
