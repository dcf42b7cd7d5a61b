import { NativeModules, Platform } from 'react-native';

import { warn } from '../app/log';

interface VideoConverterModule {
  convertMovToMp4(path: string, outputName: string): Promise<string>;
}

export async function convertMovToMp4(path: string, outputName: string): Promise<string> {
  const converter = NativeModules.VideoConverter as VideoConverterModule | undefined;
  if (Platform.OS !== 'ios' || !converter) {
    throw new Error('No video converter on ' + Platform.OS);
  }
  return converter.convertMovToMp4(path, outputName);
}

export function testVideoConverter(): void {
  if (Platform.OS === 'android') warn('Not yet implemented for Android.');
}
