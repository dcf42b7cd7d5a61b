import { Camera, CameraView } from 'expo-camera';
import { createElement, useEffect, useImperativeHandle, useRef, useState } from 'react';

import {
  CameraError,
  type CameraFeatures,
  type CameraHandle,
  type CameraPreviewProps,
} from './camera.api';

export {
  CameraError,
  type CameraFeatures,
  type CameraHandle,
  type CameraPreviewProps,
  type CameraProblem,
  type CameraSide,
  type CapturedMedia,
  type FlashMode,
  type FocusPoint,
} from './camera.api';

/** The longest wait for the camera to restart for a recording. */
const MODE_CHANGE_MS = 1500;

const FEATURES: CameraFeatures = { zoom: true, flash: true, focus: true, sides: ['back', 'front'] };

/**
 * expo-camera's live picture. It asks for the camera (and, for the sound of videos, the
 * microphone: without it videos are recorded mute) before it shows anything.
 */
export function CameraPreview({
  ref,
  side,
  flash,
  zoom,
  style,
  onReady,
  onError,
}: CameraPreviewProps) {
  const camera = useRef<CameraView>(null);
  const [allowed, setAllowed] = useState(false);
  // Android binds either photo or video capture: the camera runs for photos and turns to video
  // only while a recording is made (the change restarts the camera, which tells when it is ready).
  const [mode, setMode] = useState<'picture' | 'video'>('picture');
  const modeRef = useRef(mode);
  modeRef.current = mode;
  const readyAgain = useRef<(() => void) | null>(null);
  const stopAsked = useRef(false);
  const [mute, setMute] = useState(false);
  const report = useRef({ onReady, onError });
  report.current = { onReady, onError };

  useEffect(() => {
    let open = true;
    (async () => {
      const permission = await Camera.requestCameraPermissionsAsync();
      if (!permission.granted) {
        report.current.onError(new CameraError('NOT_AUTHORIZED', 'No camera permission'));
        return;
      }
      const microphone = await Camera.requestMicrophonePermissionsAsync();
      if (!open) return;
      setMute(!microphone.granted);
      setAllowed(true);
    })().catch((e: unknown) => report.current.onError(new CameraError('CAMERA_FAILED', String(e))));
    return () => {
      open = false;
    };
  }, []);

  useImperativeHandle(
    ref,
    (): CameraHandle => ({
      async takePhoto() {
        const view = camera.current;
        if (!view) throw new Error('The camera is not open');
        const picture = await view.takePictureAsync({ quality: 0.9 });
        await view.pausePreview();
        return { path: picture.uri, mime: 'image/jpeg' };
      },
      async record() {
        stopAsked.current = false;
        if (modeRef.current !== 'video') {
          await new Promise<void>((resolve) => {
            readyAgain.current = resolve;
            setMode('video');
            setTimeout(resolve, MODE_CHANGE_MS);
          });
          readyAgain.current = null;
        }
        try {
          const view = camera.current;
          if (!view) throw new Error('The camera is not open');
          if (stopAsked.current) throw new Error('Stopped before the recording began');
          const video = await view.recordAsync();
          if (!video) throw new Error('No video was recorded');
          // iPhones record a ".mov", which the outgoing queue turns into an MP4 before it is sent.
          return { path: video.uri, mime: 'video/mp4' };
        } finally {
          setMode('picture');
        }
      },
      stopRecording() {
        stopAsked.current = true;
        camera.current?.stopRecording();
      },
    }),
    [],
  );

  if (!allowed) return null;
  return createElement(CameraView, {
    ref: camera,
    style,
    facing: side,
    flash: flash ?? 'off',
    zoom,
    mode,
    mute,
    // expo-camera has no focus point of interest, only a focus mode: "off" is its continuous
    // focus, so the camera keeps focusing by itself and a tap only shows where it was.
    autofocus: 'off',
    onCameraReady: () => {
      if (readyAgain.current) readyAgain.current();
      else report.current.onReady(FEATURES);
    },
    onMountError: (event) =>
      report.current.onError(new CameraError('CAMERA_FAILED', event.message)),
  });
}
