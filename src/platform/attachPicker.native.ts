/*
 * Runs Expo's camera or library picker and reduces its result to one file address and a MIME type.
 */
import * as ImagePicker from 'expo-image-picker';

import type { PickedMedia } from './attachPicker.api';

export type { PickedMedia } from './attachPicker.api';

export async function pickMedia(camera: boolean): Promise<PickedMedia | null> {
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images', 'videos'], quality: 1 };
  let result: ImagePicker.ImagePickerResult;
  if (camera) {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    // A refused permission rejects, which keeps it distinct from cancelling, which gives null.
    if (!permission.granted) throw new Error('No camera permission');
    result = await ImagePicker.launchCameraAsync(options);
  } else {
    result = await ImagePicker.launchImageLibraryAsync(options);
  }
  if (result.canceled || result.assets.length === 0) return null;
  const asset = result.assets[0];
  // Without a reported type, a video counts as `video/mp4` and anything else as `image/jpeg`.
  const mimeType = asset.mimeType ?? (asset.type === 'video' ? 'video/mp4' : 'image/jpeg');
  return { uri: asset.uri, mimeType };
}
