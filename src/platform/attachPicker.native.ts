import * as ImagePicker from 'expo-image-picker';

import {
  PERMISSION_MISSING,
  PickError,
  type MediaProblem,
  type PickedMedia,
} from './attachPicker.api';

export {
  PERMISSION_MISSING,
  PickError,
  type MediaProblem,
  type PickedMedia,
} from './attachPicker.api';

function codeOf(e: unknown): string {
  return typeof e === 'object' && e !== null ? String((e as { code?: unknown }).code ?? '') : '';
}

export async function pickMedia(): Promise<PickedMedia | null> {
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images', 'videos'],
      quality: 1,
    });
  } catch (e) {
    // The library throws its own coded exceptions ("ERR_USER_REJECTED_PERMISSIONS" and the like)
    // where the photos may not be read; the app knows one code for all of them.
    const code = codeOf(e);
    if (/PERMISSION/i.test(code)) throw new PickError(PERMISSION_MISSING, String(e));
    throw new PickError(code || 'E_PICKER', String(e));
  }
  if (result.canceled || result.assets.length === 0) return null;
  const asset = result.assets[0];
  const mime = asset.mimeType ?? (asset.type === 'video' ? 'video/mp4' : 'image/jpeg');
  return { path: asset.uri, mime };
}

// The phone's image tools read every picture its gallery holds.
export async function mediaProblem(_media: PickedMedia): Promise<MediaProblem | null> {
  return null;
}

// Phones have no pasting of files into a text field and no dropping onto a screen.
export function listenForMedia(
  _target: unknown,
  _kind: 'paste' | 'drop',
  _onMedia: (media: PickedMedia) => void,
  _onError: (error: unknown) => void,
): () => void {
  return () => undefined;
}
