import { requireOptionalNativeModule } from 'expo';
import { Platform } from 'react-native';

interface VideoConverterModule {
  convertMovToMp4(path: string, outputName: string): Promise<string>;
}

// The Swift module of modules/nuvalo-tools, looked up so that a build without it still runs.
const converter =
  Platform.OS === 'ios'
    ? requireOptionalNativeModule<VideoConverterModule>('VideoConverter')
    : null;

/**
 * The MP4 copy; a build without the converter gives the path back unchanged, so the recording is
 * sent as the .mov it is rather than refused.
 */
export async function convertMovToMp4(path: string, outputName: string): Promise<string> {
  if (Platform.OS !== 'ios') throw new Error('No video converter on ' + Platform.OS);
  if (!converter) return path;
  return converter.convertMovToMp4(path, outputName);
}

/** Whether the converter is in this build; without it a recording is sent as the .mov it is. */
export function hasVideoConverter(): boolean {
  return converter !== null;
}

export function testVideoConverter(): void {
  // The device layer sits below the app's log module; its line goes to the console as a log line would.
  if (Platform.OS === 'android') console.warn('Not yet implemented for Android.');
}
