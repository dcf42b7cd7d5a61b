import { log } from '../base/log';
import { recordsVideoAsMov } from '../platform/system';
import { convertMovToMp4 } from '../platform/videoConverter';

/**
 * Makes a file fit to send, where the device records in a form the peers cannot play: an iPhone's
 * ".mov" becomes an MP4 copy named `outputName`. Gives the new path, or null when the file goes as
 * it is.
 */
export async function convertForUpload(path: string, outputName: string): Promise<string | null> {
  if (!recordsVideoAsMov() || !path.toLowerCase().endsWith('.mov')) return null;
  log('File is mov - trying to convert: ' + path);
  const converted = await convertMovToMp4(path, outputName);
  log('Converted =>', converted);
  return converted;
}
