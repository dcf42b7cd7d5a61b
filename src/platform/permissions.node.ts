/*
 * Answers "unavailable" to checks and requests alike, whatever the permission, so callers in Node
 * get a normal answer instead of an error.
 */
import type { Permission, PermissionAnswer } from './permissions.api';

export type { Permission, PermissionAnswer } from './permissions.api';

// Node has none of these devices.
export async function checkPermission(_permission: Permission): Promise<PermissionAnswer> {
  return 'unavailable';
}

export async function requestPermission(_permission: Permission): Promise<PermissionAnswer> {
  return 'unavailable';
}
