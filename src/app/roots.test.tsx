import { render } from '@testing-library/react-native';
import { Platform } from 'react-native';

// Each service is replaced by a pass-through that records when it is built and with what.
const mockBuilt: { name: string; props: Record<string, unknown> }[] = [];

/**
 * Runs while `./roots` is being loaded, which can be before `mockBuilt` is initialised, so only
 * the returned component touches the array, at render time. The `mock` prefix of both names is
 * what lets Jest's hoisted factories refer to them.
 */
function mockService(name: string) {
  const { Fragment, createElement } = jest.requireActual('react');
  // Takes `children` out of the recorded props, so the expectations list just what the root itself
  // passes.
  return ({ children, ...props }: { children?: unknown }) => {
    mockBuilt.push({ name, props });
    return createElement(Fragment, null, children);
  };
}

jest.mock('react-native-paper', () => ({ PaperProvider: mockService('UiKitHost') }));
jest.mock('../base/lang', () => ({ LangProvider: mockService('LangProvider') }));
jest.mock('./DbOwnerGate', () => ({ DbOwnerGate: mockService('DbOwnerGate') }));
jest.mock('../storage/DbProvider', () => ({ DbProvider: mockService('DbProvider') }));
jest.mock('../account/ConsentWrapper', () => ({ ConsentWrapper: mockService('ConsentWrapper') }));
jest.mock('../net/ServerConnection', () => ({ ServerConnection: mockService('ServerConnection') }));
jest.mock('react-native-safe-area-context', () => ({
  SafeAreaProvider: mockService('SafeAreaHost'),
}));
jest.mock('../account/UserProvider', () => ({ UserProvider: mockService('UserProvider') }));
jest.mock('react-native-popup-menu', () => ({ MenuProvider: mockService('PopupMenuHost') }));
jest.mock('./GlobalUiProvider', () => ({ GlobalUiProvider: mockService('GlobalUiProvider') }));
jest.mock('../ui/SmartSafeAreaView', () => ({
  SmartSafeAreaView: mockService('SmartSafeAreaView'),
}));
jest.mock('./RegistrationWrapper', () => ({
  RegistrationWrapper: mockService('RegistrationWrapper'),
}));
jest.mock('../store/MessageStoreProvider', () => ({
  MessageStoreProvider: mockService('MessageStoreProvider'),
}));
jest.mock('../store/NotificationManager', () => ({
  NotificationManager: mockService('NotificationManager'),
}));
jest.mock('./Navigation', () => ({ Navigation: mockService('Navigation') }));

import { MainRoot, ShareRoot } from './roots';

beforeEach(() => {
  // Empties the array in place because the mocks hold this same one. Without it the first share
  // case would see 15 + 12 = 27 names.
  mockBuilt.length = 0;
});

const names = () => mockBuilt.map((b) => b.name);
const propsOf = (name: string) => mockBuilt.find((b) => b.name === name)?.props;

describe('roots', () => {
  test('the main root builds its services outermost first', async () => {
    await render(<MainRoot />);
    expect(names()).toEqual([
      'UiKitHost',
      'LangProvider',
      'DbOwnerGate',
      'DbProvider',
      'ConsentWrapper',
      'ServerConnection',
      'SafeAreaHost',
      'UserProvider',
      'PopupMenuHost',
      'GlobalUiProvider',
      'SmartSafeAreaView',
      'RegistrationWrapper',
      'MessageStoreProvider',
      'NotificationManager',
      'Navigation',
    ]);
    expect(propsOf('PopupMenuHost')).toEqual({
      customStyles: { backdrop: { backgroundColor: 'grey', opacity: 0.3 } },
    });
    expect(propsOf('SmartSafeAreaView')).toEqual({ style: { width: '100%', height: '100%' } });
    expect(propsOf('RegistrationWrapper')).toEqual({});
    expect(propsOf('MessageStoreProvider')).toEqual({});
    expect(propsOf('Navigation')).toEqual({ start: { screen: 'home' } });
  });

  test.each([
    ['ios', true],
    ['android', false],
  ])('the share root on %s: no consent, no notifications, limited store', async (os, extension) => {
    // `ShareRoot` calls `shareEntry()` while rendering, so the platform has to be switched before
    // `render` and put back even when that throws. The checks below read only the records, so they
    // can run after the restore.
    const original = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    try {
      await render(<ShareRoot />);
    } finally {
      Object.defineProperty(Platform, 'OS', { value: original, configurable: true });
    }
    expect(names()).toEqual([
      'UiKitHost',
      'DbProvider',
      'ServerConnection',
      'SafeAreaHost',
      'LangProvider',
      'UserProvider',
      'PopupMenuHost',
      'GlobalUiProvider',
      'SmartSafeAreaView',
      'RegistrationWrapper',
      'MessageStoreProvider',
      'Navigation',
    ]);
    expect(propsOf('RegistrationWrapper')).toEqual({ extension });
    expect(propsOf('MessageStoreProvider')).toEqual({ limited: true });
    expect(propsOf('Navigation')).toEqual({
      start: { screen: 'share' },
      leaveTop: expect.any(Function),
    });
  });
});
