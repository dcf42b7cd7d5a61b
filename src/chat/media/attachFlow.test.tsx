import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import fs from 'fs';
import path from 'path';
import { Animated } from 'react-native';

import { LangProvider } from '../../base/lang';
import { PERMISSION_MISSING, PickError, type PickedMedia } from '../../platform/attachPicker';
import { CameraError, type CameraPreviewProps } from '../../platform/camera';
import { cachesDirectory, exists } from '../../platform/files';
import { GlobalUiContextProvider } from '../../ui/globalUi';
import { NavContext, type NavCtx } from '../../ui/navContext';
import { AttachPicker } from './AttachPicker';
import { CameraModal } from './CameraModal';
import { MAX_UPLOAD_BYTES, SendModal } from './SendModal';

jest.mock('../../base/log', () => ({ log: jest.fn(), warn: jest.fn() }));

// The camera and the gallery need a phone: stand-ins that the tests steer.
let mockPreview: CameraPreviewProps | null = null;
jest.mock('../../platform/camera', () => {
  // The real API module is spread in, so the `CameraError` that the tests construct is the same
  // class that the component imports.
  const api = jest.requireActual('../../platform/camera.api');
  return {
    ...api,
    CameraPreview: (props: CameraPreviewProps) => {
      // Overwritten on every render: after a press, `mockPreview` shows the new `side` and
      // `flash`, and its handlers belong to the current render.
      mockPreview = props;
      return null;
    },
  };
});
const mockPick = jest.fn();
jest.mock('../../platform/attachPicker', () => ({
  ...jest.requireActual('../../platform/attachPicker.api'),
  // The arrow looks `mockPick` up when called. The factory can run while the imports load, before
  // that constant has its value.
  pickMedia: () => mockPick(),
  mediaProblem: async () => null,
}));

/**
 * Returns the element unrendered, so that each test renders it itself and can unmount it. The `ui`
 * and `nav` mocks are new on every call, so call counts do not carry over from one tree to the
 * next.
 */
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
  // Also drops set answers: without it the lasting rejection of the permission test would still
  // answer in the next one.
  mockPick.mockReset();
});

describe('the camera that does not start', () => {
  test('no permission: the camera closes and the settings prompt asks for the camera', async () => {
    const close = jest.fn();
    const { element, ui } = tree(<CameraModal sendImage={jest.fn()} close={close} />);
    await render(element);
    // Rendering has filled in `mockPreview`, hence the `!`. The async act lets the state changes
    // and promises that the error sets off finish before the checks.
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
    // The error's own message is a bare "x", so the sentence on the screen must have been chosen
    // by the error code.
    await act(async () => mockPreview!.onError(new CameraError(problem, 'x')));
    expect(screen.getByTestId('camera-problem')).toHaveTextContent(text);
    expect(close).not.toHaveBeenCalled();
    expect(ui.settingsMessage).not.toHaveBeenCalled();
  });
});

test('the controls the camera offers, with their labels; flash cycles on the back only', async () => {
  const { element } = tree(<CameraModal sendImage={jest.fn()} close={jest.fn()} />);
  await render(element);
  // Until `onReady` reports what the camera can do, no flash button is offered.
  expect(screen.queryByTestId('camera-flash')).toBeNull();
  await act(async () =>
    mockPreview!.onReady({ zoom: true, flash: true, focus: true, sides: ['back', 'front'] }),
  );
  const flash = screen.getByTestId('camera-flash');
  expect(flash.props.accessibilityLabel).toBe('Flash: automatic');
  // One press from automatic gives "on", the same order as in `nextFlash`.
  await act(async () => fireEvent.press(flash));
  expect(mockPreview!.flash).toBe('on');
  expect(screen.getByLabelText('Switch camera')).toBeTruthy();
  expect(screen.getByLabelText('Close')).toBeTruthy();
  // `switchSide` pairs the front with flash "off", but the preview is expected to get null here:
  // no setting at all, rather than one that is off.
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
    // Null takes the picker down. The test asks for both this and the prompt, but not for an order
    // between them.
    expect(nav.setModal).toHaveBeenCalledWith(null);
    expect(ui.settingsMessage).toHaveBeenCalledWith('photos');
    expect(picked).not.toHaveBeenCalled();
  });

  test('any other failure or a cancel is only logged; a chosen item is handed on', async () => {
    const picked = jest.fn();
    const { element, ui } = tree(<AttachPicker imagePicked={picked} />);
    await render(element);
    // Each answer is queued for one press: a failure, then null for a cancel, then an item.
    // `picked` is checked as uncalled just before the third press, so the call seen at the end
    // belongs to that press.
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

describe('the send preview', () => {
  /** A file of `size` bytes in the cache folder (sparse: nothing is written). */
  function file(name: string, size: number): string {
    const where = path.join(cachesDirectory(), name);
    fs.mkdirSync(path.dirname(where), { recursive: true });
    fs.writeFileSync(where, '');
    // Truncating to a larger size extends the empty file, so a length of over 64 MB costs next to
    // no time or disk space.
    fs.truncateSync(where, size);
    return where;
  }
  const bob = { id: '7', name: 'Bob', phone: '+972545300002', pic: null };

  // Mounts the modal for one picked file. The result carries the context mocks, the `send` mock
  // and the view, which the tests unmount to play the closing of the modal.
  async function preview(picked: PickedMedia) {
    const send = jest.fn(async () => undefined);
    const t = tree(
      <SendModal contacts={[bob]} sendFunc={send} pickedImage={picked} initialText="hi" />,
    );
    const view = await render(t.element);
    // An empty act gives promises started while mounting a chance to settle before the test looks
    // at the screen.
    await act(async () => undefined);
    return { ...t, send, view };
  }

  test('a video above the upload limit is refused there, one below goes out as a video', async () => {
    // One byte over the limit is the smallest size refused; the second half of the test uses
    // exactly the limit, which must pass.
    const big = file('outgoing/big.webm', MAX_UPLOAD_BYTES + 1);
    const refused = await preview({ path: big, mime: 'video/webm', temporary: true });
    expect(await screen.findByTestId('send-problem')).toHaveTextContent(
      'This file is too large to send: at most 64 MB.',
    );
    await act(async () => fireEvent.press(screen.getByTestId('send-button')));
    expect(refused.send).not.toHaveBeenCalled();
    // Unmounted before the next preview, so that the queries by test id find a single send button.
    await refused.view.unmount();

    const small = file('outgoing/small.webm', MAX_UPLOAD_BYTES);
    const sent = await preview({ path: small, mime: 'video/webm', temporary: true });
    // Waits because the button may become enabled only after asynchronous work on the file; a
    // press before that would send nothing.
    await waitFor(() => expect(screen.getByTestId('send-button')).toBeEnabled());
    expect(screen.queryByTestId('send-problem')).toBeNull();
    expect(screen.getByTestId('send-to')).toHaveTextContent('> Bob');
    // The trailing space is deliberate input: the caption must reach `send` untrimmed.
    await fireEvent.changeText(screen.getByTestId('send-caption'), 'hi there ');
    await act(async () => fireEvent.press(screen.getByTestId('send-button')));
    expect(sent.send).toHaveBeenCalledWith('hi there ', 'Video@video/webm', small);
    // The chat's preview closes at once, and the file sent is not deleted.
    expect(sent.nav.setModal).toHaveBeenCalledWith(null);
    // The mocked `setModal` removes nothing, so the test unmounts by hand. The file is looked for
    // after that, since closing is the moment when an unsent temporary copy is deleted.
    await sent.view.unmount();
    expect(await exists(small)).toBe(true);
  });

  test("closed without sending, the app's own copy is deleted and the gallery's is not", async () => {
    const own = file('outgoing/own.jpg', 10);
    const gallery = file('gallery/kept.jpg', 10);
    // `temporary` marks the file as the app's own copy. The gallery item further down leaves it
    // out, and that is the one difference that decides about deletion.
    const first = await preview({ path: own, mime: 'image/jpeg', temporary: true });
    await act(async () => fireEvent.press(await screen.findByLabelText('Close')));
    expect(first.nav.setModal).toHaveBeenCalledWith(null);
    await first.view.unmount();
    const second = await preview({ path: gallery, mime: 'image/jpeg' });
    await second.view.unmount();
    // Deletion is not awaited by the unmount, so this polls until the file is gone. The gallery
    // file is checked after that, when its own preview is closed as well.
    await waitFor(async () => expect(await exists(own)).toBe(false));
    expect(await exists(gallery)).toBe(true);
    expect(first.send).not.toHaveBeenCalled();
  });
});
