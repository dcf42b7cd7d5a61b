/**
 * Received attachments onto the device: a download with a size check and bounded retries, then
 * pictures and videos into the gallery when it may be written (else they stay in the img folder),
 * voice notes measured, videos given their thumbnail.
 */
import { log, warn } from '../base/log';
import { deleteFile, downloadToFile, fileSize, type TransferOptions } from '../platform/files';
import { loadSound } from '../platform/soundPlayer';
import { addMediaFile, galleryAllowed } from './gallery';
import { ensureImgFolder, imgFolder, isHttpUrl, localNameForUrl } from './mediaFiles';
import { getVideoThumbnail } from './thumbnails';

/** The fields of a received message that its download reads and sets. */
export interface DownloadableMessage {
  id: number;
  attachType: string;
  /** Remote address of the attachment. */
  attach?: string | null;
  /** Expected size in bytes; a download of another size is broken. */
  attachSize?: number | null;
  /** Set to the attachment's local place by a successful download. */
  attachLocal?: string | null;
  /** A voice note's download sets `attachLength`, its length in seconds. */
  meta?: { attachLength?: number } | null;
}

/**
 * Fetches `url` into `file`. A 404 is final; another status is tried at most 4 times in all; a
 * body of the wrong size at most 5 times (both count on one counter). True when the file is
 * there; when it is not, nothing is left at `file`. A transport failure fails, and so does an
 * aborted `transfer` signal.
 */
export async function downloadFile(
  url: string | null | undefined,
  file: string,
  attachSize?: number | null,
  transfer: TransferOptions = {},
): Promise<boolean> {
  if (!url || !isHttpUrl(url)) return false;
  log(`Downloading ${url} => ${file}`);
  let attempts = 0;
  for (;;) {
    const { status } = await downloadToFile(url, file, transfer);
    if (status === 404) {
      log(`Not found: ${url}`);
      return false;
    }
    if (status === 200) {
      if (!attachSize || attachSize <= 0) return true;
      const size = await fileSize(file);
      if (size === attachSize) return true;
      log(`Broken download ${url} - expected ${attachSize} got ${size}`);
      if (attempts++ > 3) break;
    } else {
      log(`Error download ${url} - ${status}`);
      if (attempts++ >= 3) break;
    }
  }
  // A broken file left here would pass for the attachment later.
  await deleteFile(file);
  return false;
}

/** A voice note's length in seconds; a file the player cannot load fails. */
async function voiceNoteLength(file: string): Promise<number> {
  const player = await loadSound(file);
  try {
    return player.duration;
  } finally {
    player.release();
  }
}

/**
 * Downloads a message's attachment (not shared with other calls for the same message). Completes
 * with its local place, also set as the message's `attachLocal`, or with nothing when there is no
 * file.
 */
export async function downloadAndStoreQueued(
  message: DownloadableMessage,
  transfer: TransferOptions = {},
): Promise<string | undefined> {
  const url = message.attach;
  if (!url) throw new Error('donwload message with no attachment');
  const name = localNameForUrl(url);
  if (name === null) {
    warn(`Not downloading #${message.id}: not an http(s) address: ${url}`);
    return undefined;
  }
  await ensureImgFolder();
  const file = `${imgFolder()}/${name}`;
  log(`Asking storage perm for #${message.id}`);
  const isVideo = message.attachType === 'Video';
  const isMedia = isVideo || message.attachType === 'Image';

  if (isMedia && (await galleryAllowed())) {
    if (!(await downloadFile(url, file, message.attachSize, transfer))) return undefined;
    if (isVideo) {
      await getVideoThumbnail(message, file);
      log('... Generated thumbnail');
    }
    try {
      log(`... saving ${file} to pics`);
      const location = await addMediaFile(file, isVideo ? 'video' : 'photo');
      log(`... => ${location}`);
      await deleteFile(file);
      message.attachLocal = location;
      return location;
    } catch (e) {
      warn('Failed to save to pics', file, e);
      message.attachLocal = 'file://' + file;
      return message.attachLocal;
    }
  }

  log(`download to app folder for #${message.id}`);
  if (!(await downloadFile(url, file, message.attachSize, transfer))) return undefined;
  if (isVideo) {
    await getVideoThumbnail(message, file);
    log('... Generated thumbnail');
  }
  if (message.attachType === 'Audio') {
    message.meta = { ...(message.meta ?? {}), attachLength: await voiceNoteLength(file) };
  }
  message.attachLocal = 'file://' + file;
  return message.attachLocal;
}

// At most one download per message id: the message record that started it and its job.
const runningDownloads = new Map<
  number,
  { message: DownloadableMessage; job: Promise<string | undefined> }
>();

/**
 * The shared download: while one runs for the message's id, another call waits for it and gets
 * its result, with the local place (and a voice note's length) copied onto its own record.
 */
export async function downloadAndStore(
  message: DownloadableMessage,
  transfer: TransferOptions = {},
): Promise<string | undefined> {
  const running = runningDownloads.get(message.id);
  if (running) {
    const result = await running.job;
    if (running.message !== message && result !== undefined) {
      message.attachLocal = running.message.attachLocal;
      const length = running.message.meta?.attachLength;
      if (length !== undefined) message.meta = { ...(message.meta ?? {}), attachLength: length };
    }
    return result;
  }
  const job = downloadAndStoreQueued(message, transfer).finally(() =>
    runningDownloads.delete(message.id),
  );
  runningDownloads.set(message.id, { message, job });
  return job;
}
