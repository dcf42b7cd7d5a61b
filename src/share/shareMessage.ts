import { reportError } from '../base/errorReporting';
import { log } from '../base/log';
import { cachesDirectory, deleteFile, stat } from '../platform/files';
import {
  copyForShare,
  needsShareCopy,
  openShareSheet,
  type ShareOutcome,
  type ShareOutOptions,
} from '../platform/shareOut';
import type { StoreMessage } from '../store/types';

export type { ShareOutcome } from '../platform/shareOut';

/** The type a shared file goes with, by the ending of its location. */
const TYPE_OF_ENDING: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  heic: 'image/heic',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
};

const KIND_TYPE: Record<string, string> = {
  Image: 'image/jpeg',
  Video: 'video/mp4',
  Audio: 'audio/wav',
};

/** The ending of a location's last part, lower case; '' when it has none. */
function endingOf(uri: string): string {
  const name = uri.split(/[/?#]/).filter(Boolean).pop() ?? '';
  const dot = name.lastIndexOf('.');
  const ending = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return /^[a-z0-9]{2,5}$/.test(ending) ? ending : '';
}

/** The usual ending of a file of the type, for a name where the location has none. */
function endingOfType(mimeType: string): string {
  const known = Object.entries(TYPE_OF_ENDING).find(([, type]) => type === mimeType);
  return known ? known[0] : '';
}

/**
 * Hands one message to other applications through the system's share sheet (in the browser its
 * stand-in) and completes with what became of it, or null when the sheet failed (the failure is
 * reported). A gallery asset or a content address is shared through a copy in the caches folder
 * ("share.jpeg" for a picture, "share.mp4" otherwise), which is deleted once the sheet returned,
 * also when it failed.
 */
export async function startShareMessage(message: StoreMessage): Promise<ShareOutcome | null> {
  log('Start share');
  const options: ShareOutOptions = { message: message.content };
  let copy: string | null = null;
  try {
    const local = message.attachLocal;
    if (message.attachType !== 'None' && local) {
      let uri = local;
      if (needsShareCopy(local)) {
        const photo = message.attachType === 'Image';
        copy = cachesDirectory() + (photo ? '/share.jpeg' : '/share.mp4');
        uri = await copyForShare(local, photo ? 'photo' : 'video', copy);
        log('stat', await stat(copy));
      }
      const ending = endingOf(uri);
      const mimeType =
        TYPE_OF_ENDING[ending] ?? KIND_TYPE[message.attachType] ?? 'application/octet-stream';
      const nameEnding = ending || endingOfType(mimeType);
      options.file = {
        uri,
        mimeType,
        name: `nuvalo-${message.id}` + (nameEnding ? '.' + nameEnding : ''),
      };
    }
    log('Share data', { message: options.message.length, file: options.file?.mimeType });
    let outcome: ShareOutcome | null = null;
    try {
      outcome = await openShareSheet(options);
    } catch (error) {
      reportError(error, 'Share sheet');
    }
    log('Share returned');
    return outcome;
  } finally {
    if (copy) await deleteFile(copy).catch((error: unknown) => reportError(error, 'Share copy'));
  }
}
