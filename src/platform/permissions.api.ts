/**
 * The runtime permissions the app asks for. "gallery" is write access to the photo gallery
 * (Android: shared storage; iOS: the photo library).
 */
export type Permission = 'gallery' | 'microphone' | 'camera';

/**
 * The platform's answer: "denied" means not granted but the user may still be asked; "blocked"
 * means the app can no longer ask; "unavailable" means the device has no such feature.
 */
export type PermissionAnswer = 'granted' | 'denied' | 'blocked' | 'unavailable';

/**
 * The runtime-permission service. `checkPermission` only reads the current answer;
 * `requestPermission` may show the platform's dialog. On the phone: PermissionsAndroid and the
 * Expo permission APIs; in the browser its own prompts for the microphone and the camera (there is
 * no gallery there, so that answer is "unavailable"); in Node every answer is "unavailable".
 */
export interface PermissionsApi {
  checkPermission: (permission: Permission) => Promise<PermissionAnswer>;

  requestPermission: (permission: Permission) => Promise<PermissionAnswer>;
}
