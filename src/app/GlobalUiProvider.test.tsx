/*
 * Renders the provider inside the real theme, language and safe-area providers and checks what it
 * does with the device's bars, keyboard and settings prompt. The platform modules are replaced by
 * recorders that share `mockDevice`: a test sets its fields before rendering, plays the keyboard
 * through the listener kept there, and reads back the alerts and the count of settings openings. A
 * probe inside the provider copies the context value to `ui`, through which the tests call the
 * prompt and read the spacer. The shared object and the language are reset before each test, and
 * the platform name is put back after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { PixelRatio, Platform, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setPreferredLanguages } from '../platform/languages.node';
import { GlobalUiProvider, useGlobalUi, type GlobalUi } from './GlobalUiProvider';
import { LangProvider } from '../base/lang';
import { log } from '../base/log';
import { he } from '../base/strings';

// What needs a phone is faked by small recorders: the alert, the keyboard, the system settings,
// the navigation bar's height.
const mockDevice = {
  systemAlert: true,
  alerts: [] as {
    title: string;
    message: string;
    buttons: { text: string; style?: string; onPress?: () => void }[];
  }[],
  keyboard: null as null | { onShow(h: number, d: number): void; onHide(d: number): void },
  settingsOpened: 0,
  navBarPx: 0,
  statusBar: 24,
};
// Jest lifts these mocks above the imports, so a factory can run before `mockDevice` has its
// value. The object is therefore read only inside getters and functions; the getter also lets a
// test switch system alerts off after the module was loaded.
jest.mock('../platform/alert', () => ({
  get hasSystemAlert() {
    return mockDevice.systemAlert;
  },
  showSystemAlert: (title: string, message: string, buttons: never[]) =>
    mockDevice.alerts.push({ title, message, buttons }),
}));
jest.mock('../platform/keyboard', () => ({
  subscribeKeyboard: (listener: typeof mockDevice.keyboard) => {
    mockDevice.keyboard = listener;
    // Clears the slot only while it still holds this listener, so an unsubscribe that comes late
    // cannot remove a newer one.
    return () => {
      if (mockDevice.keyboard === listener) mockDevice.keyboard = null;
    };
  },
  getStatusBarHeight: () => mockDevice.statusBar,
}));
jest.mock('../platform/linking', () => ({
  openUrl: async () => undefined,
  openAppSettings: async () => void mockDevice.settingsOpened++,
}));
// Answers at once, inside the provider's effect, so the height is known without any waiting.
jest.mock('../platform/NuvaloTools', () => ({
  NuvaloTools: { getNavBarHeight: (cb: (h: number) => void) => cb(mockDevice.navBarPx) },
}));
jest.mock('../base/log', () => ({ log: jest.fn(), warn: jest.fn() }));

let ui: GlobalUi;
function Probe() {
  const value = useGlobalUi();
  // Set in an effect, so `ui` holds the value of the last committed render; the tests must not
  // read it before `show()` has resolved.
  useEffect(() => {
    ui = value;
  }, [value]);
  return <Text testID="inside">inside</Text>;
}

const insets = { top: 47, bottom: 34, left: 0, right: 0 };
async function show() {
  return render(
    <PaperProvider>
      <LangProvider>
        <SafeAreaProvider
          initialMetrics={{ insets, frame: { x: 0, y: 0, width: 390, height: 844 } }}
        >
          <GlobalUiProvider>
            <Probe />
          </GlobalUiProvider>
        </SafeAreaProvider>
      </LangProvider>
    </PaperProvider>,
  );
}

/**
 * Reads the animated value's current number through a method that its public type does not offer,
 * hence the cast.
 */
const spacer = () => (ui.bottomSpacer as unknown as { __getValue(): number }).__getValue();
/**
 * `configurable` allows the property to be defined again, by the next test and by the restore in
 * `afterEach`.
 */
const setOS = (os: string) =>
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
const originalOS = Platform.OS;

beforeEach(() => {
  // `statusBar` is not reset, because no test changes it. The fields are assigned into the same
  // object, which the mocks hold on to.
  Object.assign(mockDevice, {
    systemAlert: true,
    alerts: [],
    keyboard: null,
    settingsOpened: 0,
    navBarPx: 0,
  });
  setPreferredLanguages(['en-US']);
  (log as jest.Mock).mockClear();
});
// Done here rather than in the tests, so a failing one cannot pass its platform or its fake timers
// on to the next.
afterEach(() => {
  setOS(originalOS);
  jest.useRealTimers();
});

describe('the bars and the keyboard', () => {
  test('on Android the navigation bar leaves a strip, and the keyboard spacer jumps to keyboard plus bar', async () => {
    setOS('android');
    mockDevice.navBarPx = 96;
    await show();
    // The height is reported in physical pixels while styles use density-independent units: at a
    // ratio of 2, 96 becomes 48.
    const navBar = 96 / PixelRatio.get();
    expect(log).toHaveBeenCalledWith('Navbar height', 96);
    expect(screen.getByTestId('inside').parent).toHaveStyle({ paddingBottom: navBar });
    // The listener is looked up at the moment of the call: the provider subscribes again once the
    // bar's height is known, and an earlier one would add 0 for the bar.
    await act(async () => mockDevice.keyboard!.onShow(300, 0));
    expect(spacer()).toBe(300 + navBar);
    expect(log).toHaveBeenCalledWith(`KB Show, SB=24 NB=${navBar}`);
    await act(async () => mockDevice.keyboard!.onHide(0));
    expect(spacer()).toBe(0);
  });

  test('on iOS there is no strip, and the spacer moves with the keyboard without the bottom inset', async () => {
    setOS('ios');
    // Switched on before rendering, so that the animation started later runs on the fake clock.
    jest.useFakeTimers();
    await show();
    expect(screen.getByTestId('inside').parent).toHaveStyle({ paddingBottom: 0 });
    await act(async () => mockDevice.keyboard!.onShow(300, 250));
    expect(spacer()).toBeLessThan(266); // animating, not there yet
    // 400 ms outlasts both animations: 250 ms for showing, and 250 - 100 = 150 ms for hiding.
    await act(async () => {
      jest.advanceTimersByTime(400);
    });
    // 300 less the bottom inset of 34 gives 266, the bound used above while the spacer was still
    // moving.
    expect(spacer()).toBe(300 - insets.bottom);
    await act(async () => mockDevice.keyboard!.onHide(250));
    await act(async () => {
      jest.advanceTimersByTime(400);
    });
    expect(spacer()).toBe(0);
  });
});

describe('the settings prompt', () => {
  // The same text goes into the title on Android and into the message on iOS.
  test.each([
    ['android', '', 'To take pictures'],
    ['ios', 'To take pictures', ''],
  ])('on %s: a system alert with Cancel first, then Settings', async (os, title, message) => {
    setOS(os);
    await show();
    await act(async () => ui.settingsMessage('camera'));
    expect(log).toHaveBeenCalledWith('Show settings message for: camera');
    const [alert] = mockDevice.alerts;
    expect(alert.title.startsWith(title) && alert.message.startsWith(message)).toBe(true);
    expect(alert.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Settings', undefined],
    ]);
    // The recorder draws no alert, so the buttons' handlers are called directly. Cancel only logs,
    // which leaves the count at 0 until Settings is pressed.
    await act(async () => alert.buttons[0].onPress!());
    expect(log).toHaveBeenCalledWith('Settings canceled');
    expect(mockDevice.settingsOpened).toBe(0);
    await act(async () => alert.buttons[1].onPress!());
    expect(mockDevice.settingsOpened).toBe(1);
  });

  test('without system alerts (the web) it is a dialog; in Hebrew, for "photos"', async () => {
    // Set before rendering, since the provider mounts its dialog only when there are no system
    // alerts.
    mockDevice.systemAlert = false;
    setPreferredLanguages(['he-IL']);
    await show();
    await act(async () => ui.settingsMessage('photos'));
    expect(await screen.findByText(he.strings['settings-photos'])).toBeTruthy();
    const cancel = screen.getByText('ביטול');
    const settings = screen.getByText('הגדרות');
    expect(cancel).toBeTruthy();
    await fireEvent.press(settings);
    expect(mockDevice.settingsOpened).toBe(1);
    expect(mockDevice.alerts).toEqual([]);
  });

  test('the accessor fails outside the provider', async () => {
    // React also prints an error thrown while rendering to the console; silencing it keeps the
    // expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<Probe />)).rejects.toThrow('No global ui ctx');
    jest.restoreAllMocks();
  });
});
