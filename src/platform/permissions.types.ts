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
