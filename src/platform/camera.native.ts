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
        const view = camera.current;
        if (!view) throw new Error('The camera is not open');
        const video = await view.recordAsync();
        if (!video) throw new Error('No video was recorded');
        // iPhones record a ".mov", which the outgoing queue turns into an MP4 before it is sent.
        return { path: video.uri, mime: 'video/mp4' };
      },
      stopRecording() {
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
    // In video mode both photos and videos are taken from the one session, so holding the
    // shutter starts recording without the camera starting anew.
    mode: 'video',
    mute,
    // expo-camera has no focus point of interest, only a focus mode: "off" is its continuous
    // focus, so the camera keeps focusing by itself and a tap only shows where it was.
    autofocus: 'off',
    onCameraReady: () => report.current.onReady(FEATURES),
    onMountError: (event) =>
      report.current.onError(new CameraError('CAMERA_FAILED', event.message)),
  });
}
