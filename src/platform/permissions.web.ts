import type { Permission, PermissionAnswer } from './permissions.api';

export type { Permission, PermissionAnswer } from './permissions.api';

type DeviceName = 'microphone' | 'camera';

async function browserState(name: DeviceName): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: name as PermissionName })).state;
  } catch {
    // Browsers that do not know this permission name: the prompt is the only way to find out.
    return null;
  }
}

function hasMediaDevices(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
}

export async function checkPermission(permission: Permission): Promise<PermissionAnswer> {
  // A web page has no photo gallery.
  if (permission === 'gallery' || !hasMediaDevices()) return 'unavailable';
  const state = await browserState(permission);
  if (state === 'granted') return 'granted';
  // A site the user refused stays refused until the user changes the site settings.
  if (state === 'denied') return 'blocked';
  return 'denied';
}

export async function requestPermission(permission: Permission): Promise<PermissionAnswer> {
  if (permission === 'gallery' || !hasMediaDevices()) return 'unavailable';
  try {
    const stream = await navigator.mediaDevices.getUserMedia(
      permission === 'microphone' ? { audio: true } : { video: true },
    );
    stream.getTracks().forEach((track) => track.stop());
    return 'granted';
  } catch (e) {
    const name = (e as { name?: string }).name;
    if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'unavailable';
    if (name === 'NotAllowedError') {
      return (await browserState(permission)) === 'denied' ? 'blocked' : 'denied';
    }
    throw e;
  }
}
