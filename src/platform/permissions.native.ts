/*
 * Maps the answers of PermissionsAndroid and the Expo permission APIs onto one PermissionAnswer.
 * Checking and requesting take the same branches, and on Android the gallery is decided by the
 * system version before any permission is looked up.
 */
import type { PermissionResponse } from 'expo';
import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from 'expo-audio';
import { Camera } from 'expo-camera';
import * as MediaLibrary from 'expo-media-library';
import { PermissionsAndroid, Platform } from 'react-native';

import type { Permission, PermissionAnswer } from './permissions.api';

export type { Permission, PermissionAnswer } from './permissions.api';

/**
 * A refusal counts as "blocked" only once the system will no longer show its dialog.
 */
function fromExpo(response: PermissionResponse): PermissionAnswer {
  if (response.granted) return 'granted';
  return response.canAskAgain ? 'denied' : 'blocked';
}

/**
 * From Android 10 on, the app adds its own pictures and videos to the shared media collection
 * without any permission; before that it needs write access to shared storage.
 */
function androidGalleryNeedsPermission(): boolean {
  // On Android, Platform.Version is the API level: 28 still needs the permission, 29 (Android 10)
  // does not.
  return Platform.OS === 'android' && Number(Platform.Version) < 29;
}

const WRITE_STORAGE = PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE;

export async function checkPermission(permission: Permission): Promise<PermissionAnswer> {
  switch (permission) {
    case 'gallery':
      if (Platform.OS === 'android') {
        if (!androidGalleryNeedsPermission()) return 'granted';
        // The check yields only true or false, so a blocked permission also reads as "denied"
        // here; only a request can tell the two apart.
        return (await PermissionsAndroid.check(WRITE_STORAGE)) ? 'granted' : 'denied';
      }
      // The argument true asks for write-only access, and the request below must pass the same
      // value to concern the same permission.
      return fromExpo(await MediaLibrary.getPermissionsAsync(true));
    case 'microphone':
      return fromExpo(await getRecordingPermissionsAsync());
    case 'camera':
      return fromExpo(await Camera.getCameraPermissionsAsync());
  }
}

export async function requestPermission(permission: Permission): Promise<PermissionAnswer> {
  switch (permission) {
    case 'gallery':
      if (Platform.OS === 'android') {
        if (!androidGalleryNeedsPermission()) return 'granted';
        const result = await PermissionsAndroid.request(WRITE_STORAGE);
        if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
        // After "never ask again" Android shows no more dialogs, hence "blocked".
        return result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'blocked' : 'denied';
      }
      return fromExpo(await MediaLibrary.requestPermissionsAsync(true));
    case 'microphone':
      return fromExpo(await requestRecordingPermissionsAsync());
    case 'camera':
      return fromExpo(await Camera.requestCameraPermissionsAsync());
  }
}
