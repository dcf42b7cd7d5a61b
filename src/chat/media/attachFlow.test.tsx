import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { LangProvider } from '../../base/lang';
import { PERMISSION_MISSING, PickError } from '../../platform/attachPicker';
import { CameraError, type CameraPreviewProps } from '../../platform/camera';
import { GlobalUiContextProvider } from '../../ui/globalUi';
import { NavContext, type NavCtx } from '../../ui/navContext';
import { AttachPicker } from './AttachPicker';
import { CameraModal } from './CameraModal';

jest.mock('../../base/log', () => ({ log: jest.fn(), warn: jest.fn() }));

// The camera and the gallery need a phone: stand-ins that the tests steer.
let mockPreview: CameraPreviewProps | null = null;
jest.mock('../../platform/camera', () => {
  const api = jest.requireActual('../../platform/camera.api');
  return {
    ...api,
    CameraPreview: (props: CameraPreviewProps) => {
      mockPreview = props;
      return null;
    },
  };
});
const mockPick = jest.fn();
jest.mock('../../platform/attachPicker', () => ({
  ...jest.requireActual('../../platform/attachPicker.api'),
  pickMedia: () => mockPick(),
}));

function tree(child: React.ReactNode) {
  const ui = {
    bottomSpacer: new Animated.Value(0),
    settingsMessage: jest.fn(),
    showFullScreen: jest.fn(),
  };
  const nav: NavCtx = {
    state: { screen: 'home' },
    goTo: jest.fn(),
    goBack: jest.fn(() => true),
    setModal: jest.fn(),
    inModal: true,
  };
  const element = (
    <LangProvider>
      <GlobalUiContextProvider value={ui}>
        <NavContext.Provider value={nav}>{child}</NavContext.Provider>
      </GlobalUiContextProvider>
    </LangProvider>
  );
  return { element, ui, nav };
}

beforeEach(() => {
  mockPreview = null;
  mockPick.mockReset();
});

describe('the camera that does not start', () => {
  test('no permission: the camera closes and the settings prompt asks for the camera', async () => {
    const close = jest.fn();
    const { element, ui } = tree(<CameraModal sendImage={jest.fn()} close={close} />);
    await render(element);
    await act(async () => mockPreview!.onError(new CameraError('NOT_AUTHORIZED', 'denied')));
    expect(close).toHaveBeenCalled();
    expect(ui.settingsMessage).toHaveBeenCalledWith('camera');
  });

  test.each([
    ['CAMERA_BUSY', 'The camera is in use by another program. Close it and try again.'],
    ['NO_CAMERA', 'No camera was found on this device.'],
  ] as const)('%s: one line says so and the screen stays', async (problem, text) => {
    const close = jest.fn();
    const { element, ui } = tree(<CameraModal sendImage={jest.fn()} close={close} />);
    await render(element);
    await act(async () => mockPreview!.onError(new CameraError(problem, 'x')));
    expect(screen.getByTestId('camera-problem')).toHaveTextContent(text);
    expect(close).not.toHaveBeenCalled();
    expect(ui.settingsMessage).not.toHaveBeenCalled();
  });
});

test('the controls the camera offers, with their labels; flash cycles on the back only', async () => {
  const { element } = tree(<CameraModal sendImage={jest.fn()} close={jest.fn()} />);
  await render(element);
  expect(screen.queryByTestId('camera-flash')).toBeNull();
  await act(async () =>
    mockPreview!.onReady({ zoom: true, flash: true, focus: true, sides: ['back', 'front'] }),
  );
  const flash = screen.getByTestId('camera-flash');
  expect(flash.props.accessibilityLabel).toBe('Flash: automatic');
  await act(async () => fireEvent.press(flash));
  expect(mockPreview!.flash).toBe('on');
  expect(screen.getByLabelText('Switch camera')).toBeTruthy();
  expect(screen.getByLabelText('Close')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByTestId('camera-side')));
  expect(mockPreview!.side).toBe('front');
  // The front camera gets no flash setting.
  expect(mockPreview!.flash).toBeNull();
});

describe("the picker's gallery row", () => {
  test('a photo permission missing shows the settings prompt for photos', async () => {
    mockPick.mockRejectedValue(new PickError(PERMISSION_MISSING, 'no access'));
    const picked = jest.fn();
    const { element, ui, nav } = tree(<AttachPicker imagePicked={picked} />);
    await render(element);
    await act(async () => fireEvent.press(screen.getByTestId('attach-gallery')));
    expect(nav.setModal).toHaveBeenCalledWith(null);
    expect(ui.settingsMessage).toHaveBeenCalledWith('photos');
    expect(picked).not.toHaveBeenCalled();
  });

  test('any other failure or a cancel is only logged; a chosen item is handed on', async () => {
    const picked = jest.fn();
    const { element, ui } = tree(<AttachPicker imagePicked={picked} />);
    await render(element);
    mockPick.mockRejectedValueOnce(new PickError('ERR_FAILED', 'broken'));
    await act(async () => fireEvent.press(screen.getByTestId('attach-gallery')));
    mockPick.mockResolvedValueOnce(null);
    await act(async () => fireEvent.press(screen.getByTestId('attach-gallery')));
    expect(ui.settingsMessage).not.toHaveBeenCalled();
    expect(picked).not.toHaveBeenCalled();
    mockPick.mockResolvedValueOnce({ path: 'file:///x.png', mime: 'image/png' });
    await act(async () => fireEvent.press(screen.getByTestId('attach-gallery')));
    expect(picked).toHaveBeenCalledWith({ path: 'file:///x.png', mime: 'image/png' });
  });
});
