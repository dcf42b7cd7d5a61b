import type { ComponentType, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type CameraSide = 'back' | 'front';
export type FlashMode = 'auto' | 'on' | 'off';

/** A point of the camera's own frame, both fractions from 0 to 1. */
export interface FocusPoint {
  x: number;
  y: number;
}

/** A photo or a video the camera wrote: its "file://" address and its real MIME type. */
export interface CapturedMedia {
  path: string;
  mime: string;
}

/** What the running camera offers; a control for something it does not offer is not shown. */
export interface CameraFeatures {
  zoom: boolean;
  flash: boolean;
  focus: boolean;
  /** The sides there are cameras for (a desktop often has only one). */
  sides: CameraSide[];
}

/**
 * Why the camera gives no picture: no permission ("NOT_AUTHORIZED"), held by another program,
 * none at all, or another failure to start.
 */
export type CameraProblem = 'NOT_AUTHORIZED' | 'CAMERA_BUSY' | 'NO_CAMERA' | 'CAMERA_FAILED';

export class CameraError extends Error {
  constructor(
    readonly problem: CameraProblem,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

/** What the screen does with the running camera. */
export interface CameraHandle {
  /** Takes a photo as JPEG; the live picture pauses once it is taken. */
  takePhoto(): Promise<CapturedMedia>;
  /** Starts recording; completes with the video once `stopRecording` is called. */
  record(): Promise<CapturedMedia>;
  stopRecording(): void;
}

export interface CameraPreviewProps {
  ref?: Ref<CameraHandle>;
  side: CameraSide;
  /** The flash mode; null gives the camera none (the front camera). */
  flash: FlashMode | null;
  /** 0 (none) to 1 (the camera's greatest zoom). */
  zoom: number;
  /** The point to focus on, with automatic focus off where the camera allows it. */
  focus: FocusPoint;
  style?: StyleProp<ViewStyle>;
  /** The live picture shows; tells what this camera offers. */
  onReady: (features: CameraFeatures) => void;
  /** The camera could not start. */
  onError: (error: CameraError) => void;
}

/** The in-app camera: its live picture with the capture operations, and the camera's release. */
export interface CameraApi {
  CameraPreview: ComponentType<CameraPreviewProps>;
}
