import type { Permission, PermissionAnswer } from './permissions.types';

export type { Permission, PermissionAnswer } from './permissions.types';

// Node has none of these devices.
export async function checkPermission(_permission: Permission): Promise<PermissionAnswer> {
  return 'unavailable';
}

export async function requestPermission(_permission: Permission): Promise<PermissionAnswer> {
  return 'unavailable';
}
