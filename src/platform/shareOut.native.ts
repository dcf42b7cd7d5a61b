import { getAssetInfoAsync } from 'expo-media-library/legacy';
import * as Sharing from 'expo-sharing';
import { Platform, Share } from 'react-native';

import { copyFile } from './files.native';
import type { ShareOutcome, ShareOutOptions } from './shareOut.api';

export type { ShareOutcome, ShareOutOptions, ShareOutFile } from './shareOut.api';

export function needsShareCopy(uri: string): boolean {
  if (Platform.OS === 'ios') return uri.startsWith('ph:');
  if (Platform.OS === 'android') return uri.startsWith('content:');
  return false;
}

export async function copyForShare(
  uri: string,
  _kind: 'photo' | 'video',
  path: string,
): Promise<string> {
  let source = uri;
  if (uri.startsWith('ph:')) {
    // The asset's own file: the picture at its full size, the video as recorded.
    // The legacy query is the one that tells the asset's local file.
    const info = await getAssetInfoAsync(uri.replace(/^ph:\/\//, ''));
    if (!info.localUri) throw new Error('The gallery item has no local file');
    source = info.localUri;
  }
  await copyFile(source, path);
  return 'file://' + path;
}

export async function openShareSheet(options: ShareOutOptions): Promise<ShareOutcome> {
  if (options.file) {
    // The sheet takes files only; the text goes along where the platform shows a title.
    await Sharing.shareAsync(options.file.uri, {
      mimeType: options.file.mimeType,
      dialogTitle: options.message || undefined,
    });
    return 'sheet';
  }
  if (!options.message) return 'nothing';
  await Share.share({ message: options.message });
  return 'sheet';
}
