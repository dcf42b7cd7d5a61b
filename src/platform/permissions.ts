/**
 * The runtime-permission service. `checkPermission` only reads the current answer;
 * `requestPermission` may show the platform's dialog. On the phone: PermissionsAndroid and the
 * Expo permission APIs; in the browser its own prompts for the microphone and the camera (there is
 * no gallery there, so that answer is "unavailable"); in Node every answer is "unavailable".
 */
import type { Permission, PermissionAnswer } from './permissions.types';

export type { Permission, PermissionAnswer } from './permissions.types';

export declare function checkPermission(permission: Permission): Promise<PermissionAnswer>;

export declare function requestPermission(permission: Permission): Promise<PermissionAnswer>;
