import type { CameraSide, FlashMode, FocusPoint } from '../../platform/camera';

/** The shutter: "off", "tap" (finger down, under the hold time so far), "hold" (recording). */
export type ShutterMode = 'off' | 'tap' | 'hold';

/** A touch held this long starts a video; a shorter one takes a photo. */
export const HOLD_MS = 300;
/** Points of finger travel on the shutter for the whole zoom range. */
export const SLIDE_ZOOM_POINTS = 2000;
/** A pinch step adds (scale change - 1) / this to the zoom. */
export const PINCH_ZOOM_DIVISOR = 50;

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The zoom after the finger on the shutter moved from `lastY` to `y` (up zooms in). */
export function slideZoom(zoom: number, lastY: number, y: number): number {
  return clamp01(zoom + (lastY - y) / SLIDE_ZOOM_POINTS);
}

/** The zoom after a pinch step from `lastScale` to `scale`. */
export function pinchZoom(zoom: number, lastScale: number, scale: number): number {
  return clamp01(zoom + (scale / lastScale - 1) / PINCH_ZOOM_DIVISOR);
}

/** The flash button: auto, on, off, auto again on the back camera; nothing on the front one. */
export function nextFlash(side: CameraSide, flash: FlashMode): FlashMode {
  if (side === 'front') return flash;
  return flash === 'auto' ? 'on' : flash === 'on' ? 'off' : 'auto';
}

/** The side button: the other camera, with the flash off on the front and auto on the back. */
export function switchSide(side: CameraSide): { side: CameraSide; flash: FlashMode } {
  return side === 'back' ? { side: 'front', flash: 'off' } : { side: 'back', flash: 'auto' };
}

/**
 * A tap at (x, y) on a screen of `width` by `height` as a point of the camera's own frame: the
 * sensor lies a quarter turn from the upright screen.
 */
export function focusPointOf(x: number, y: number, width: number, height: number): FocusPoint {
  return { x: y / height, y: 1 - x / width };
}

/** What the shutter asks of the camera screen. */
export interface ShutterActions {
  setMode: (mode: ShutterMode) => void;
  /** The hold time has passed with the finger down: start recording. */
  startVideo: () => void;
  /** Released while recording. */
  stopVideo: () => void;
  /** Released before the hold time. */
  takePhoto: () => void;
}

/**
 * The shutter's tap or hold decision and the zoom that the finger on it and a pinch set. The
 * target zoom is never reset while the camera is open; `zoomActive` says whether it should be
 * handed to the camera now.
 */
export class ShutterControl {
  mode: ShutterMode = 'off';
  zoom = 0;
  zoomActive = false;
  private lastY = 0;
  private lastScale = 1;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;

  /** Without `video` (a profile photo) every touch takes a photo on release. */
  constructor(
    private readonly actions: ShutterActions,
    private readonly video = true,
  ) {}

  private setMode(mode: ShutterMode) {
    this.mode = mode;
    this.actions.setMode(mode);
  }

  down(y: number) {
    this.setMode('tap');
    this.lastY = y;
    this.clearHold();
    if (this.video)
      this.holdTimer = setTimeout(() => {
        this.holdTimer = null;
        if (this.mode !== 'tap') return;
        this.setMode('hold');
        this.actions.startVideo();
      }, HOLD_MS);
    this.zoomActive = true;
  }

  move(y: number) {
    this.zoom = slideZoom(this.zoom, this.lastY, y);
    this.lastY = y;
  }

  up() {
    this.clearHold();
    this.zoomActive = false;
    const was = this.mode;
    this.setMode('off');
    if (was === 'tap') this.actions.takePhoto();
    else if (was === 'hold') this.actions.stopVideo();
  }

  pinchBegin() {
    this.lastScale = 1;
    this.zoomActive = true;
  }

  pinchStep(scale: number) {
    if (scale <= 0) return;
    this.zoom = pinchZoom(this.zoom, this.lastScale, scale);
    this.lastScale = scale;
  }

  pinchEnd() {
    this.zoomActive = false;
  }

  /** Stops the hold timer (the screen closes). */
  dispose() {
    this.clearHold();
  }

  private clearHold() {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }
}

/** The attachment type a picked or taken file is sent as: a video by its MIME type, else a picture. */
export function attachTypeOf(mime: string): string {
  return mime.startsWith('video') ? 'Video@' + mime : 'Image@' + mime;
}
