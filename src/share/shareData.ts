import { log } from '../base/log';
import type { SharedItem } from '../platform/shareBridge';

export type { SharedItem } from '../platform/shareBridge';

/** What was shared, processed: the texts joined by line feeds, and at most one file. */
export interface ShareData {
  text: string;
  file?: { uri: string; mimeType: string };
}

/** The type of a "file://" location shared as text/plain, by its ending. */
const TYPE_OF_ENDING: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/mp4',
};

/**
 * The items in order: texts are appended (one line feed between them), the first non-text item
 * is the file (its location made a "file://" address), later ones are ignored. A text/plain item
 * that is a "file://" location takes its type from its ending when the table knows it.
 */
export function processShareItems(items: readonly SharedItem[]): ShareData {
  const result: ShareData = { text: '' };
  for (const item of items) {
    let { mimeType } = item;
    const { data } = item;
    if (mimeType === 'text/plain' && data.startsWith('file://')) {
      const ending = data.slice(data.lastIndexOf('.') + 1).toLowerCase();
      mimeType = TYPE_OF_ENDING[ending] ?? 'text/plain';
    }
    if (mimeType === 'text/plain') {
      result.text = result.text ? result.text + '\n' + data : data;
    } else if (!result.file) {
      result.file = { uri: data.startsWith('file://') ? data : 'file://' + data, mimeType };
    }
  }
  log('Processed share data', { text: result.text.length, file: result.file?.mimeType });
  return result;
}

/** What copying content addresses needs of the device. */
export interface ContentCopier {
  contentTypeOf: (uri: string) => Promise<string | null>;
  copyFile: (from: string, to: string) => Promise<void>;
  cachesDirectory: () => string;
  newId: () => string;
}

/**
 * Android content addresses ("content://") copied into the caches folder as "share-" and a new
 * id, each with the type its load reports; an item whose load reports no type stays as it is.
 */
export async function copyContentUris(
  items: readonly SharedItem[],
  device: ContentCopier,
): Promise<SharedItem[]> {
  const copied: SharedItem[] = [];
  for (const item of items) {
    if (!item.data.startsWith('content://')) {
      copied.push(item);
      continue;
    }
    log('Fetch content uri');
    const type = await device.contentTypeOf(item.data);
    if (!type) {
      copied.push(item);
      continue;
    }
    const path = device.cachesDirectory() + '/share-' + device.newId();
    await device.copyFile(item.data, path);
    copied.push({ mimeType: type, data: 'file://' + path });
  }
  return copied;
}
