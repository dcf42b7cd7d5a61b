import { NativeModules, Platform } from 'react-native';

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
  // The device layer sits below the app's log module; its line goes to the console as a log line would.
  if (Platform.OS === 'android') console.warn('Not yet implemented for Android.');
}
