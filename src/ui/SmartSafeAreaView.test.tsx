import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SmartSafeAreaView } from './SmartSafeAreaView';

// The status bar's height is a phone's: faked, and changed between layouts.
const mockBars = { statusBar: 24 };
jest.mock('../platform/keyboard', () => ({
  subscribeKeyboard: () => () => undefined,
  getStatusBarHeight: () => mockBars.statusBar,
}));

// Whether the app's Android module is in the build: it tells the navigation bar's height.
const mockTools = { present: true };
jest.mock('../platform/NuvaloTools', () => ({ hasNuvaloTools: () => mockTools.present }));

const setOS = (os: string) =>
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
const originalOS = Platform.OS;
afterEach(() => {
  setOS(originalOS);
  mockTools.present = true;
});

const insets = { top: 24, bottom: 48, left: 0, right: 0 };
async function show() {
  await render(
    <SafeAreaProvider initialMetrics={{ insets, frame: { x: 0, y: 0, width: 390, height: 844 } }}>
      <SmartSafeAreaView style={{ width: '100%', height: '100%' }}>
        <Text testID="inside">inside</Text>
      </SmartSafeAreaView>
    </SafeAreaProvider>,
  );
  const strip = screen.getByTestId('inside').parent!;
  const safeArea = strip.parent!;
  return { strip, safeArea };
}

describe('the root container', () => {
  test('on Android the top strip is the status bar alone, read at every layout; the bars are not taken from the safe area again', async () => {
    setOS('android');
    mockBars.statusBar = 24;
    const { strip, safeArea } = await show();
    await fireEvent(safeArea, 'layout', { nativeEvent: { layout: { width: 390, height: 844 } } });
    expect(strip).toHaveStyle({ paddingTop: 24 });
    mockBars.statusBar = 0; // landscape on some phones: the status bar is gone
    await fireEvent(safeArea, 'layout', { nativeEvent: { layout: { width: 844, height: 390 } } });
    expect(strip).toHaveStyle({ paddingTop: 0 });
    // The navigation bar has its own strip in the global UI: neither bar comes from the insets.
    expect(safeArea.props.edges).toEqual({
      top: 'off',
      bottom: 'off',
      left: 'additive',
      right: 'additive',
    });
  });

  test('on Android without the app module the bottom inset comes from the safe area', async () => {
    setOS('android');
    mockTools.present = false;
    const { safeArea } = await show();
    // The global UI's strip reads a navigation bar of 0 then: the safe area leaves the bar free.
    expect(safeArea.props.edges).toEqual({
      top: 'off',
      bottom: 'additive',
      left: 'additive',
      right: 'additive',
    });
  });

  test('on iOS the safe area keeps every edge clear and there is no strip of its own', async () => {
    setOS('ios');
    const { strip, safeArea } = await show();
    await fireEvent(safeArea, 'layout', { nativeEvent: { layout: { width: 390, height: 844 } } });
    expect(strip).toHaveStyle({ paddingTop: 0 });
    expect(safeArea.props.edges).toEqual({
      top: 'additive',
      bottom: 'additive',
      left: 'additive',
      right: 'additive',
    });
  });
});
