import * as ImagePicker from 'expo-image-picker';

import type { PictureSource } from './imagePicker.api';

export type { PictureSource } from './imagePicker.api';

// The system picker lets the user choose the square. Its size is the part of the photo chosen;
// whoever sends it shrinks it to what it needs.
export async function pickSquarePicture(
  source: PictureSource,
  _size: number,
): Promise<string | null> {
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: [1, 1],
    quality: 1,
  };
  let result: ImagePicker.ImagePickerResult;
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('No camera permission');
    result = await ImagePicker.launchCameraAsync(options);
  } else {
    result = await ImagePicker.launchImageLibraryAsync(options);
  }
  if (result.canceled || result.assets.length === 0) return null;
  return result.assets[0].uri;
}
