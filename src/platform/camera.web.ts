/**
 * The in-app camera in the browser: the live picture from getUserMedia in a <video>, the photo
 * drawn on a canvas as JPEG, the video recorded by MediaRecorder in the best type this browser
 * offers. Zoom, flash (the torch) and focus are used only where the camera's track offers them,
 * and the screen hides those controls otherwise. The camera is released when the view goes and
 * when the page is left.
 */
import { createElement, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { View } from 'react-native';

import {
  CameraError,
  type CameraFeatures,
  type CameraHandle,
  type CameraPreviewProps,
  type CameraSide,
  type CapturedMedia,
} from './camera.api';
import { cachesDirectory, makeDirectory, writeBlobFile } from './files.web';
import { randomUUID } from './random';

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

/**
 * Recording types, best first: MP4 with H.264 plays everywhere (with AAC sound, or Opus where the
 * browser has no AAC encoder), WebM is what the rest offer.
 */
const VIDEO_TYPES = [
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs=avc1,opus',
  'video/mp4;codecs=avc1',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];

const EXTENSIONS: Record<string, string> = { 'video/mp4': 'mp4', 'video/webm': 'webm' };

/** The first of the recording types that `supported` accepts. */
export function bestVideoType(supported: (type: string) => boolean): string | undefined {
  return VIDEO_TYPES.find(supported);
}

/** A MIME type without its parameters ("video/webm;codecs=vp8" gives "video/webm"). */
function essence(type: string): string {
  return type.split(';')[0].trim().toLowerCase();
}

/** Track abilities that the DOM's types do not list yet. */
interface TrackAbilities {
  zoom?: { min: number; max: number };
  torch?: boolean;
  focusMode?: string[];
  facingMode?: string[];
}

function abilitiesOf(track: MediaStreamTrack | undefined): TrackAbilities {
  const read = track?.getCapabilities as (() => TrackAbilities) | undefined;
  return read ? read.call(track) : {};
}

function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null ? String((e as { name?: unknown }).name) : '';
}

/** What a refused getUserMedia means for the person in front of the screen. */
function cameraErrorOf(e: unknown): CameraError {
  const name = errorName(e);
  const text = `${name}: ${e instanceof Error ? e.message : String(e)}`;
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new CameraError('NOT_AUTHORIZED', text);
  }
  if (name === 'NotReadableError' || name === 'AbortError')
    return new CameraError('CAMERA_BUSY', text);
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return new CameraError('NO_CAMERA', text);
  }
  return new CameraError('CAMERA_FAILED', text);
}

/** Each side's camera, by device id: by the facing a camera tells, else back first. */
function assignSides(
  cameras: { id: string; facing?: string }[],
): Partial<Record<CameraSide, string>> {
  const sides: Partial<Record<CameraSide, string>> = {};
  for (const c of cameras) {
    if (c.facing === 'user' && !sides.front) sides.front = c.id;
    else if (c.facing === 'environment' && !sides.back) sides.back = c.id;
  }
  for (const c of cameras) {
    if (c.id === sides.front || c.id === sides.back) continue;
    if (!sides.back) sides.back = c.id;
    else if (!sides.front) sides.front = c.id;
  }
  return sides;
}

async function listCameras(): Promise<Partial<Record<CameraSide, string>>> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return assignSides(
    devices
      .filter((d) => d.kind === 'videoinput' && d.deviceId)
      .map((d) => {
        const info = d as MediaDeviceInfo & { getCapabilities?: () => TrackAbilities };
        return { id: d.deviceId, facing: info.getCapabilities?.().facingMode?.[0] };
      }),
  );
}

/** The camera of a side, with the microphone when there is one the page may use. */
async function openStream(side: CameraSide, deviceId: string | undefined): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new CameraError('NO_CAMERA', 'This browser offers no camera');
  }
  const video: MediaTrackConstraints = {
    width: { ideal: 1920 },
    height: { ideal: 1080 },
    ...(deviceId
      ? { deviceId: { exact: deviceId } }
      : { facingMode: side === 'front' ? 'user' : 'environment' }),
  };
  try {
    return await navigator.mediaDevices.getUserMedia({ video, audio: true });
  } catch (first) {
    // Without a microphone (none, or refused) videos are recorded without sound.
    try {
      return await navigator.mediaDevices.getUserMedia({ video });
    } catch (e) {
      throw cameraErrorOf(errorName(e) ? e : first);
    }
  }
}

function stopStream(stream: MediaStream | null) {
  stream?.getTracks().forEach((t) => t.stop());
}

async function saveCapture(blob: Blob, extension: string): Promise<string> {
  const folder = `${cachesDirectory()}/Camera`;
  await makeDirectory(folder);
  const path = `${folder}/${randomUUID()}.${extension}`;
  await writeBlobFile(path, blob);
  return 'file://' + path;
}

function videoTrack(stream: MediaStream | null): MediaStreamTrack | undefined {
  return stream?.getVideoTracks()[0];
}

function applyTo(stream: MediaStream | null, constraint: Record<string, unknown>) {
  videoTrack(stream)
    ?.applyConstraints({ advanced: [constraint as MediaTrackConstraintSet] })
    .catch(() => {
      // A setting the camera turns down leaves the picture as it was.
    });
}

function torch(stream: MediaStream | null, on: boolean) {
  if (abilitiesOf(videoTrack(stream)).torch) applyTo(stream, { torch: on });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function CameraPreview({
  ref,
  side,
  flash,
  zoom,
  focus,
  style,
  onReady,
  onError,
}: CameraPreviewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const stream = useRef<MediaStream | null>(null);
  const recorder = useRef<MediaRecorder | null>(null);
  const [mirrored, setMirrored] = useState(false);
  const mirroredRef = useRef(false);
  mirroredRef.current = mirrored;
  const report = useRef({ onReady, onError });
  report.current = { onReady, onError };
  const settings = useRef({ flash, zoom });
  settings.current = { flash, zoom };

  const track = () => videoTrack(stream.current);

  useEffect(() => {
    let open = true;
    const release = () => {
      if (recorder.current?.state === 'recording') recorder.current.stop();
      stopStream(stream.current);
      stream.current = null;
      if (video.current) video.current.srcObject = null;
    };
    (async () => {
      let cameras = await listCameras().catch(() => ({}) as Partial<Record<CameraSide, string>>);
      const opened = await openStream(side, cameras[side]);
      if (!open) {
        stopStream(opened);
        return;
      }
      stream.current = opened;
      // Device ids are only listed once the page may use a camera.
      cameras = await listCameras().catch(() => cameras);
      const element = video.current;
      if (element) {
        element.srcObject = opened;
        await element.play().catch(() => undefined);
      }
      const abilities = abilitiesOf(track());
      const facing = track()?.getSettings().facingMode;
      const sides = (['back', 'front'] as const).filter((s) => cameras[s]);
      // A camera that faces the user is shown as in a mirror; so is the only camera of a desktop.
      setMirrored(
        facing === 'user' || (facing !== 'environment' && (side === 'front' || sides.length < 2)),
      );
      const features: CameraFeatures = {
        zoom: !!abilities.zoom && abilities.zoom.max > abilities.zoom.min,
        flash: !!abilities.torch,
        focus: !!abilities.focusMode?.some((m) => m === 'single-shot' || m === 'manual'),
        sides: sides.length > 0 ? sides : [side],
      };
      if (open) report.current.onReady(features);
    })().catch((e: unknown) => {
      if (open) report.current.onError(e instanceof CameraError ? e : cameraErrorOf(e));
    });
    window.addEventListener('pagehide', release);
    return () => {
      open = false;
      window.removeEventListener('pagehide', release);
      release();
    };
  }, [side]);

  useEffect(() => {
    const range = abilitiesOf(videoTrack(stream.current)).zoom;
    if (range) applyTo(stream.current, { zoom: range.min + zoom * (range.max - range.min) });
  }, [zoom]);

  const firstFocus = useRef(true);
  useEffect(() => {
    if (firstFocus.current) {
      firstFocus.current = false;
      return;
    }
    // The point comes in the phone sensor's frame, a quarter turn from the screen; the browser's
    // track is shown upright, so it is turned back (and flipped when the picture is mirrored).
    const x = 1 - focus.y;
    if (abilitiesOf(videoTrack(stream.current)).focusMode?.includes('single-shot')) {
      applyTo(stream.current, {
        focusMode: 'single-shot',
        pointsOfInterest: [{ x: mirroredRef.current ? 1 - x : x, y: focus.x }],
      });
    }
  }, [focus]);

  useImperativeHandle(
    ref,
    (): CameraHandle => ({
      async takePhoto(): Promise<CapturedMedia> {
        const element = video.current;
        if (!element || !stream.current || element.videoWidth === 0) {
          throw new Error('The camera shows no picture yet');
        }
        // The browser cannot tell whether a flash is needed: "auto" takes the photo without one.
        const lit = settings.current.flash === 'on' && abilitiesOf(track()).torch;
        if (lit) {
          torch(stream.current, true);
          await sleep(300);
        }
        const canvas = document.createElement('canvas');
        canvas.width = element.videoWidth;
        canvas.height = element.videoHeight;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('No canvas for the photo');
        context.drawImage(element, 0, 0);
        if (lit) torch(stream.current, false);
        element.pause();
        const blob = await new Promise<Blob | null>((resolve) =>
          canvas.toBlob(resolve, 'image/jpeg', 0.92),
        );
        if (!blob) throw new Error('The photo could not be encoded');
        return { path: await saveCapture(blob, 'jpg'), mime: 'image/jpeg' };
      },
      record(): Promise<CapturedMedia> {
        const source = stream.current;
        if (!source) return Promise.reject(new Error('The camera is not open'));
        const type = bestVideoType((t) => MediaRecorder.isTypeSupported(t));
        const media = new MediaRecorder(source, type ? { mimeType: type } : undefined);
        recorder.current = media;
        const chunks: Blob[] = [];
        if (settings.current.flash === 'on') torch(stream.current, true);
        return new Promise<CapturedMedia>((resolve, reject) => {
          media.ondataavailable = (event) => {
            if (event.data.size > 0) chunks.push(event.data);
          };
          media.onerror = (event) => reject(new Error('Recording failed: ' + String(event)));
          media.onstop = () => {
            if (recorder.current === media) recorder.current = null;
            torch(stream.current, false);
            // The type the recorder really wrote, which the peer's player needs.
            const mime = essence(media.mimeType || type || 'video/webm');
            const blob = new Blob(chunks, { type: mime });
            if (blob.size === 0) {
              reject(new Error('Nothing was recorded'));
              return;
            }
            saveCapture(blob, EXTENSIONS[mime] ?? 'webm').then(
              (path) => resolve({ path, mime }),
              reject,
            );
          };
          media.start(1000);
        });
      },
      stopRecording() {
        const media = recorder.current;
        // What was recorded since the last slice comes with the stop.
        if (media && media.state !== 'inactive') media.stop();
      },
    }),
    [],
  );

  return createElement(
    View,
    { style, pointerEvents: 'none' },
    createElement('video', {
      ref: video,
      autoPlay: true,
      muted: true,
      playsInline: true,
      'data-testid': 'camera-video',
      style: {
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        transform: mirrored ? 'scaleX(-1)' : undefined,
        backgroundColor: 'black',
      },
    }),
  );
}
