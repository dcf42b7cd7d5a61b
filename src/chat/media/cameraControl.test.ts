/*
 * Drives `ShutterControl` through touches and pinches under fake timers, and checks the small pure
 * functions for flash, side, focus point and attachment type with fixed inputs. Advancing the
 * clock between `down` and `up` decides between photo and video, while zoom depends on the order
 * of positions or scales alone.
 */
import {
  attachTypeOf,
  focusPointOf,
  nextFlash,
  ShutterControl,
  switchSide,
  type ShutterMode,
} from './cameraControl';

/**
 * A real control whose actions just write down what was asked. Calls and modes go to separate
 * lists, so the order within each is checked, not the order between them.
 */
function shutter() {
  const calls: string[] = [];
  const modes: ShutterMode[] = [];
  const control = new ShutterControl({
    setMode: (m) => modes.push(m),
    startVideo: () => calls.push('start video'),
    stopVideo: () => calls.push('stop video'),
    takePhoto: () => calls.push('photo'),
  });
  return { control, calls, modes };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the shutter: a tap takes a photo, a hold records a video', () => {
  // The border is inclusive: advancing by exactly 300 ms runs the hold timer, so 300 already
  // records, while at 299 the release clears it and takes a photo.
  test.each([
    [0, ['photo'], ['tap', 'off']],
    [299, ['photo'], ['tap', 'off']],
    [300, ['start video', 'stop video'], ['tap', 'hold', 'off']],
    [301, ['start video', 'stop video'], ['tap', 'hold', 'off']],
    [5000, ['start video', 'stop video'], ['tap', 'hold', 'off']],
  ])('a touch of %i ms', (ms, calls, modes) => {
    const s = shutter();
    s.control.down(500);
    jest.advanceTimersByTime(ms);
    s.control.up();
    // Nothing fires later: the hold timer went with the release.
    jest.advanceTimersByTime(1000);
    expect(s.calls).toEqual(calls);
    expect(s.modes).toEqual(modes);
    expect(s.control.mode).toBe('off');
  });

  test('a second touch after a photo starts afresh', () => {
    const s = shutter();
    s.control.down(0);
    jest.advanceTimersByTime(200);
    s.control.up();
    // A hold timer left over from the first touch would fire 100 ms into this one, find the mode
    // "tap" again and start a video.
    s.control.down(0);
    jest.advanceTimersByTime(200);
    // 400 ms after the first touch, but only 200 ms into this one: still a tap.
    s.control.up();
    jest.advanceTimersByTime(1000);
    expect(s.calls).toEqual(['photo', 'photo']);
  });
});

describe('zoom by the finger on the shutter and by pinching', () => {
  // The full range is 2000 points, so 500 up gives 500 / 2000 = 0.25. Clamping happens at every
  // step: going back down past the start ends at 0, not at -0.5.
  test.each([
    // [finger positions after touching down at the first, expected zoom]
    ['500 points up', [1000, 500], 0.25],
    ['in steps, the same', [1000, 900, 700, 500], 0.25],
    ['beyond the top stays at 1', [3000, 0, -500], 1],
    ['up and back down, not below 0', [1000, 500, 1000, 2000], 0],
    ['down from the start stays 0', [0, 400], 0],
  ])('%s', (_, path, expected) => {
    const { control } = shutter();
    control.down(path[0]);
    for (const y of path.slice(1)) control.move(y);
    expect(control.zoom).toBeCloseTo(expected, 10);
    expect(control.zoomActive).toBe(true);
    control.up();
    expect(control.zoomActive).toBe(false);
  });

  test('a pinch that doubles the distance adds about ln(2)/50, whatever the steps', () => {
    for (const steps of [1, 10, 100]) {
      const { control } = shutter();
      control.pinchBegin();
      // Each step adds its relative change, so the sum depends on the step count: one step gives
      // 1/50 = 0.02, and ten give about 0.0144. More steps approach ln(2)/50, about 0.0139, hence
      // the tighter precision for 100.
      for (let i = 1; i <= steps; i++) control.pinchStep(1 + i / steps);
      expect(control.zoom).toBeCloseTo(
        steps === 1 ? 1 / 50 : Math.log(2) / 50,
        steps < 100 ? 2 : 3,
      );
      control.pinchEnd();
      expect(control.zoomActive).toBe(false);
    }
  });

  test('the zoom is kept between gestures, a pinch starts from scale 1 again', () => {
    const { control } = shutter();
    control.down(1000);
    control.move(600);
    control.up();
    control.pinchBegin();
    control.pinchStep(2);
    control.pinchEnd();
    control.pinchBegin();
    control.pinchStep(0.5);
    // The slide gives 400 / 2000 = 0.2, the first pinch adds 0.02 and the second takes off 0.01,
    // making 0.21. Had the last scale stayed at 2, the result would be 0.205.
    expect(control.zoom).toBeCloseTo(0.2 + 1 / 50 - 0.5 / 50, 10);
  });
});

test('flash: auto, on, off on the back camera; nothing on the front; the sides set it', () => {
  expect([nextFlash('back', 'auto'), nextFlash('back', 'on'), nextFlash('back', 'off')]).toEqual([
    'on',
    'off',
    'auto',
  ]);
  expect(nextFlash('front', 'off')).toBe('off');
  expect(switchSide('back')).toEqual({ side: 'front', flash: 'off' });
  expect(switchSide('front')).toEqual({ side: 'back', flash: 'auto' });
});

test('a tap becomes a point of the camera frame, a quarter turn from the screen', () => {
  // The axes swap: x is 200 / 800 = 0.25 and y is 1 - 100 / 400 = 0.75.
  expect(focusPointOf(100, 200, 400, 800)).toEqual({ x: 0.25, y: 0.75 });
  expect(focusPointOf(0, 0, 400, 800)).toEqual({ x: 0, y: 1 });
});

test.each([
  ['image/jpeg', 'Image@image/jpeg'],
  ['image/png', 'Image@image/png'],
  ['video/mp4', 'Video@video/mp4'],
  ['video/webm', 'Video@video/webm'],
  ['video/quicktime', 'Video@video/quicktime'],
  ['application/octet-stream', 'Image@application/octet-stream'],
  ['audio/wav', 'Image@audio/wav'],
])('%s is sent as %s', (mime, type) => {
  // Whatever does not start with "video" goes out as an image, even audio or unknown data.
  expect(attachTypeOf(mime)).toBe(type);
});
