/*
 * A full-screen camera view that turns touches into photos, videos, zoom and focus. Touches on the
 * shutter and pinches on the picture go to one `ShutterControl`, which calls back to start or stop
 * a video or take a photo; the camera itself is reached through the `CameraPreview` ref. Zoom,
 * focus, side and flash travel the other way, as state passed to the preview as props. The flash
 * and side buttons depend on what the preview reports when it is ready. Captures arrive through
 * promises and may finish after the view is gone, so a shared `alive` ref decides between handing
 * a file on and deleting it.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import {
  Animated,
  Dimensions,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
} from 'react-native';

import { rowStyle } from '../../base/direction';
import { useLang, type TextKey } from '../../base/lang';
import { log } from '../../base/log';
import { timeLength } from '../../media/timeLength';
import type { PickedMedia } from '../../platform/attachPicker';
import {
  CameraPreview,
  type CameraError,
  type CameraFeatures,
  type CameraHandle,
  type CameraProblem,
  type CameraSide,
  type CapturedMedia,
  type FlashMode,
  type FocusPoint,
} from '../../platform/camera';
import { deleteFile } from '../../platform/files';
import { useGlobalUi } from '../../ui/globalUi';
import {
  focusPointOf,
  nextFlash,
  ShutterControl,
  switchSide,
  type ShutterMode,
} from './cameraControl';

/** How often the target zoom is handed to the camera while a finger sets it. */
const ZOOM_TICK_MS = 20;
/** The focus square shows this long after the last tap. */
const FOCUS_SHOWN_MS = 1000;
/**
 * Side of the focus square. Half of it is subtracted from the touch point to centre the square
 * there: a tap at (200, 300) puts its corner at left 175, top 275.
 */
const FOCUS_SQUARE = 50;
/** A touch of the picture that moves less than this is a tap (a focus), not a pinch. */
const TAP_SLOP = 10;

/**
 * A refused permission has no text here because it closes the screen instead of showing a message
 * on it. The `Record` type makes the compiler demand an entry for each other problem.
 */
const PROBLEM_TEXT: Record<Exclude<CameraProblem, 'NOT_AUTHORIZED'>, TextKey> = {
  CAMERA_BUSY: 'camera-busy',
  NO_CAMERA: 'camera-missing',
  CAMERA_FAILED: 'camera-failed',
};

const FLASH_ICON: Record<FlashMode, ComponentProps<typeof MaterialCommunityIcons>['name']> = {
  auto: 'flash-auto',
  on: 'flash',
  off: 'flash-off',
};

/**
 * The native animation driver does not exist in a browser, so the blinking runs in JavaScript
 * there.
 */
const useNativeDriver = Platform.OS !== 'web';

/**
 * Distance between the first two fingers, or 0 when fewer than two are down. Fingers at (100, 100)
 * and (130, 140) are 50 apart.
 */
function distance(event: GestureResponderEvent): number {
  const [a, b] = event.nativeEvent.touches;
  return a && b ? Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY) : 0;
}

/**
 * The in-app camera, full screen: a tap of the shutter takes a photo, holding it records a video
 * until it is let go, and sliding the finger up while holding zooms in; a pinch zooms, a tap on
 * the picture sets the focus. The photo or video goes to `sendImage`. `photoOnly` (a profile
 * picture) takes a photo on every touch.
 */
export function CameraModal({
  sendImage,
  close,
  photoOnly = false,
}: {
  sendImage: (media: PickedMedia) => void;
  close: () => void;
  photoOnly?: boolean;
}) {
  const [t, lang] = useLang();
  const globalUi = useGlobalUi();
  const camera = useRef<CameraHandle>(null);
  const [mode, setMode] = useState<ShutterMode>('off');
  const [side, setSide] = useState<CameraSide>('back');
  const [flash, setFlash] = useState<FlashMode>('auto');
  // The zoom the preview is given. It is a copy of the control's own value, taken over by the
  // interval below, not set by the touch handlers.
  const [zoom, setZoom] = useState(0);
  const [focus, setFocus] = useState<FocusPoint>({ x: 0.5, y: 0.5 });
  const [indicator, setIndicator] = useState<{ x: number; y: number } | null>(null);
  // Null until the preview reports ready, and again after a change of side; the flash and side
  // buttons are hidden meanwhile.
  const [features, setFeatures] = useState<CameraFeatures | null>(null);
  const [problem, setProblem] = useState<TextKey | null>(null);
  const [seconds, setSeconds] = useState(0);
  const blink = useRef(new Animated.Value(0)).current;
  const alive = useRef(true);
  // The control is built once, on the first render, and its callbacks keep that render's closures.
  // Reading the props through this ref lets a late capture reach the current `sendImage`.
  const latest = useRef({ sendImage, close });
  latest.current = { sendImage, close };

  /** A capture that finished after the screen closed is deleted, not handed on. */
  const handOn = (media: CapturedMedia) => {
    if (!alive.current) {
      // A failed deletion is swallowed, since otherwise it would surface as an unhandled
      // rejection.
      void deleteFile(media.path).catch(() => undefined);
      return;
    }
    latest.current.sendImage({ path: media.path, mime: media.mime, temporary: true });
  };

  // Kept in a ref so that the control's callbacks from the first render and the cleanup on unmount
  // work on the same handles.
  const timers = useRef<{
    seconds?: ReturnType<typeof setInterval>;
    blink?: Animated.CompositeAnimation;
  }>({});
  // Runs both when a video stops and on unmount, so it has to cope with nothing running: then it
  // only sets the dot back to invisible.
  const stopRecordingUi = () => {
    if (timers.current.seconds) clearInterval(timers.current.seconds);
    timers.current.blink?.stop();
    timers.current = {};
    blink.setValue(0);
  };

  // The state initialiser makes one control for the life of the screen, so a hold is not lost when
  // a render comes in the middle of it. `photoOnly` is read only then; changing the prop later
  // does not alter the control.
  const [control] = useState(
    () =>
      new ShutterControl(
        {
          setMode,
          startVideo() {
            log('++ Start video');
            const handle = camera.current;
            // A missing handle becomes a rejected promise, so it ends in the same logging branch
            // as a failed recording. The promise is not awaited: the dot and the clock start at
            // once.
            (handle ? handle.record() : Promise.reject(new Error('No camera'))).then(
              (media) => {
                log('Record done');
                handOn(media);
              },
              (e: unknown) => log('Error recording video', String(e)),
            );
            timers.current.blink = Animated.loop(
              Animated.sequence([
                Animated.timing(blink, { toValue: 1, duration: 1000, useNativeDriver }),
                Animated.timing(blink, { toValue: 0, duration: 1000, useNativeDriver }),
              ]),
            );
            timers.current.blink.start();
            timers.current.seconds = setInterval(() => setSeconds((s) => s + 1), 1000);
          },
          // Only asks the camera to stop. The file itself comes through the promise that
          // `startVideo` got from `record()`.
          stopVideo() {
            camera.current?.stopRecording();
            log('-- End video');
            stopRecordingUi();
          },
          takePhoto() {
            const handle = camera.current;
            (handle ? handle.takePhoto() : Promise.reject(new Error('No camera'))).then(
              (media) => {
                log('Photo done');
                handOn(media);
              },
              (e: unknown) => log('Error taking photo', String(e)),
            );
            log('TAKE PHOTO');
          },
        },
        !photoOnly,
      ),
  );

  useEffect(() => {
    // Set again here because the ref outlives a rerun of the effect, while the cleanup leaves it
    // false.
    alive.current = true;
    // The target zoom reaches the camera in small steps while a finger sets it.
    const tick = setInterval(() => {
      if (control.zoomActive) setZoom(control.zoom);
    }, ZOOM_TICK_MS);
    return () => {
      // Goes false before the control is disposed, so a capture that finishes from here on is
      // deleted by `handOn`.
      alive.current = false;
      clearInterval(tick);
      control.dispose();
      stopRecordingUi();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [control]);

  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (focusTimer.current) clearTimeout(focusTimer.current);
    },
    [],
  );

  const onError = (error: CameraError) => {
    log('Camera error:', error.problem, error.message);
    if (error.problem === 'NOT_AUTHORIZED') {
      // This case has to return early: it has no entry in `PROBLEM_TEXT`, and the message about
      // settings is shown by the global UI, which does not belong to this screen.
      latest.current.close();
      globalUi.settingsMessage('camera');
      return;
    }
    setProblem(PROBLEM_TEXT[error.problem]);
  };

  // The picture: one finger taps a focus point, two pinch the zoom.
  const touch = useRef({ x: 0, y: 0, moved: false, pinch: 0 });
  const pictureResponder = {
    onStartShouldSetResponder: () => true,
    onResponderGrant: (event: GestureResponderEvent) => {
      const { pageX, pageY } = event.nativeEvent;
      // Each touch starts afresh: `pinch` 0 means that no pinch has begun, and x and y keep the
      // starting point for the slop test and the focus.
      touch.current = { x: pageX, y: pageY, moved: false, pinch: 0 };
    },
    onResponderMove: (event: GestureResponderEvent) => {
      const current = touch.current;
      const { pageX, pageY, touches } = event.nativeEvent;
      // The first move with two fingers fixes the base distance; later moves report their ratio to
      // that base, not to the previous move. With a base of 100, a distance of 150 gives a step of
      // 1.5.
      if (touches.length >= 2) {
        const d = distance(event);
        if (!current.pinch) {
          current.pinch = d;
          control.pinchBegin();
        } else if (d > 0) {
          control.pinchStep(d / current.pinch);
        }
        // Marks the touch as no tap, so lifting the fingers after a pinch does not set the focus.
        current.moved = true;
      } else if (Math.hypot(pageX - current.x, pageY - current.y) > TAP_SLOP) {
        current.moved = true;
      }
    },
    onResponderRelease: () => {
      const current = touch.current;
      if (current.pinch) control.pinchEnd();
      if (current.moved || !features?.focus) return;
      const screen = Dimensions.get('window');
      setFocus(focusPointOf(current.x, current.y, screen.width, screen.height));
      log('Set focus');
      setIndicator({ x: current.x, y: current.y });
      // A new tap restarts the full second. Without this, taps at 0 and 700 ms would hide the
      // second square at 1000 ms instead of 1700.
      if (focusTimer.current) clearTimeout(focusTimer.current);
      focusTimer.current = setTimeout(() => setIndicator(null), FOCUS_SHOWN_MS);
    },
    onResponderTerminate: () => {
      if (touch.current.pinch) control.pinchEnd();
    },
  };

  // Refusing the termination request keeps another view from claiming the touch while the finger
  // slides up to zoom. If the system takes the touch away regardless, the control still gets its
  // `up`, as on a normal release.
  const shutterResponder = {
    onStartShouldSetResponder: () => true,
    onResponderTerminationRequest: () => false,
    onResponderGrant: (event: GestureResponderEvent) => control.down(event.nativeEvent.pageY),
    onResponderMove: (event: GestureResponderEvent) => control.move(event.nativeEvent.pageY),
    onResponderRelease: () => control.up(),
    onResponderTerminate: () => control.up(),
  };

  const recording = mode === 'hold';
  const ready = features !== null && problem === null;
  // The dot and the time are rendered from an array whose order depends on the language, hence
  // their keys.
  const dot = (
    <Animated.Text key="dot" style={[styles.dot, { opacity: blink }]} testID="camera-dot">
      ⬤
    </Animated.Text>
  );
  const time = (
    <Text key="time" style={styles.time} testID="camera-time">
      {timeLength(seconds)}
    </Text>
  );

  // Later children lie on top: the touch layer covers the preview, and the buttons cover the touch
  // layer, so pressing one sets no focus. The bottom strip is `box-none`, which lets touches
  // beside the shutter through to the picture.
  return (
    <View style={styles.fill} testID="camera-modal">
      <CameraPreview
        ref={camera}
        side={side}
        flash={side === 'back' ? flash : null}
        zoom={zoom}
        focus={focus}
        style={StyleSheet.absoluteFill}
        onReady={(offered) => {
          // A successful start clears the message of an earlier problem, for instance one from the
          // other side.
          setProblem(null);
          setFeatures(offered);
        }}
        onError={onError}
      />
      <View style={StyleSheet.absoluteFill} {...pictureResponder} testID="camera-picture" />
      {indicator ? (
        <View
          pointerEvents="none"
          testID="camera-focus"
          style={[
            styles.focus,
            { left: indicator.x - FOCUS_SQUARE / 2, top: indicator.y - FOCUS_SQUARE / 2 },
          ]}
        />
      ) : null}
      {problem ? (
        <Text style={styles.problem} testID="camera-problem" numberOfLines={2}>
          {t(problem)}
        </Text>
      ) : null}
      {recording && !photoOnly ? (
        // In reading order: the dot before the time left to right, after it right to left.
        <View style={[styles.recording, rowStyle(lang.dir)]} pointerEvents="none">
          {lang.dir === 'rtl' ? [time, dot] : [dot, time]}
        </View>
      ) : null}
      {ready && features.flash ? (
        <IconButton
          style={styles.topLeft}
          icon={FLASH_ICON[side === 'back' ? flash : 'off']}
          label={t(`flash-${side === 'back' ? flash : 'off'}`)}
          testID="camera-flash"
          onPress={() => setFlash(nextFlash(side, flash))}
        />
      ) : null}
      <IconButton
        style={styles.topRight}
        icon="close"
        label={t('close')}
        testID="camera-close"
        onPress={() => latest.current.close()}
      />
      {ready && features.sides.length > 1 ? (
        <IconButton
          style={styles.bottomLeft}
          icon={side === 'back' ? 'camera-rear-variant' : 'camera-front-variant'}
          label={t('camera-switch')}
          testID="camera-side"
          onPress={() => {
            const next = switchSide(side);
            setSide(next.side);
            setFlash(next.flash);
            // The old features describe the side just left. Clearing them hides both buttons until
            // the preview reports ready again.
            setFeatures(null);
          }}
        />
      ) : null}
      <View style={styles.bottom} pointerEvents="box-none">
        <View
          {...shutterResponder}
          accessible
          accessibilityRole="button"
          accessibilityLabel={t(photoOnly ? 'shutter-photo' : 'shutter')}
          testID="camera-shutter"
          style={[styles.glow, recording && styles.glowRecording]}
        >
          <View style={[styles.ring, mode !== 'off' && styles.ringActive]} />
        </View>
        {photoOnly ? null : (
          <Text style={styles.hint}>{t(recording ? 'camera-explain-zoom' : 'camera-explain')}</Text>
        )}
      </View>
    </View>
  );
}

function IconButton({
  icon,
  label,
  testID,
  onPress,
  style,
}: {
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  label: string;
  testID: string;
  onPress: () => void;
  /**
   * Applied after the shared style, it brings the corner in which the absolutely positioned button
   * sits.
   */
  style: object;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      style={[styles.iconButton, style]}
    >
      <MaterialCommunityIcons name={icon} size={32} color="white" />
    </Pressable>
  );
}

/**
 * The shutter's touch handlers sit on `glow`, so the touch target is the 180-wide disc and not
 * just the 80-wide ring inside it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'black' },
  focus: {
    position: 'absolute',
    width: FOCUS_SQUARE,
    height: FOCUS_SQUARE,
    borderWidth: 2,
    borderColor: 'white',
  },
  problem: {
    position: 'absolute',
    top: '40%',
    left: 24,
    right: 24,
    color: 'white',
    fontSize: 18,
    textAlign: 'center',
  },
  recording: {
    position: 'absolute',
    top: 24,
    alignSelf: 'center',
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.4)',
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  dot: { color: 'red', fontSize: 16, marginHorizontal: 6 },
  time: { color: 'white', fontSize: 18 },
  iconButton: { position: 'absolute', padding: 12 },
  topLeft: { top: 12, left: 12 },
  topRight: { top: 12, right: 12 },
  bottomLeft: { bottom: 90, left: 24 },
  bottom: { position: 'absolute', bottom: 20, left: 0, right: 0, alignItems: 'center' },
  glow: {
    width: 180,
    height: 180,
    borderRadius: 90,
    backgroundColor: 'rgba(255,255,255,0.25)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  glowRecording: { backgroundColor: 'rgba(255,0,0,0.35)' },
  ring: {
    width: 80,
    height: 80,
    borderRadius: 40,
    borderWidth: 5,
    borderColor: 'white',
  },
  ringActive: { backgroundColor: 'red' },
  hint: {
    color: 'white',
    fontSize: 15,
    marginTop: 4,
    textShadowColor: 'black',
    textShadowRadius: 3,
  },
});
