import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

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

// The system camera takes the picture and lets the user choose its square.
export const cameraInApp = false;

export async function squarePicture(uri: string, size: number): Promise<string> {
  const context = ImageManipulator.manipulate(uri);
  try {
    const original = await context.renderAsync();
    const side = Math.min(original.width, original.height);
    context.crop({
      originX: (original.width - side) / 2,
      originY: (original.height - side) / 2,
      width: side,
      height: side,
    });
    if (side > size) context.resize({ width: size, height: size });
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.92 });
    return saved.uri;
  } finally {
    context.release();
  }
}
