/** Lets the user choose a picture or a video to send. */
import type { PickedMedia } from './attachPicker.types';

export type { PickedMedia } from './attachPicker.types';

/**
 * Opens the system's chooser of pictures and videos (the camera with `camera`); gives the local
 * file and its type, or null when the user cancelled.
 */
export declare function pickMedia(camera: boolean): Promise<PickedMedia | null>;
