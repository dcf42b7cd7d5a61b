/**
 * Thumbnails of video messages: a JPEG frame at 1000 ms named after the message id, and the
 * temporary frame at 0 ms of a video still in the outgoing queue, named after its queue row,
 * which becomes the message's thumbnail once the message is sent.
 */
import { log } from '../base/log';
import { exists, moveFile } from '../platform/files';
import { getVideoFrame } from '../platform/videoFrames';
import { addFileUriIfOnAnroid, stripFileUrl } from './fileUrl';
import { ensureImgFolder, imgFolder } from './mediaFiles';

/** A message whose video gets a thumbnail. */
export interface VideoMessage {
  id: number;
  /** The attachment's remote address. */
  attach?: string | null;
}

export function thumbnailPath(messageId: number): string {
  return `${imgFolder()}/video-${messageId}.jpg`;
}

export function tempThumbnailPath(tempId: number): string {
  return `${imgFolder()}/video-tmp-${tempId}.jpg`;
}

async function makeVideoThumbnail(
  message: VideoMessage,
  localFile: string | undefined,
  tempId: number | undefined,
): Promise<string> {
  await ensureImgFolder();
  const thumbnail = thumbnailPath(message.id);
  if (tempId !== undefined && tempId !== null) {
    const temp = tempThumbnailPath(tempId);
    if (await exists(temp)) {
      log(`Moving temp thumb ${temp} => ${thumbnail}`);
      await moveFile(temp, thumbnail);
      log(`... ${thumbnail} done`);
      return addFileUriIfOnAnroid(thumbnail);
    }
  }
  if (await exists(thumbnail)) return addFileUriIfOnAnroid(thumbnail);
  if (!message.attach) throw new Error('No attachment');
  try {
    const source = localFile ? addFileUriIfOnAnroid(localFile) : message.attach;
    const frame = await getVideoFrame(source, 1000);
    log(`... ${frame.uri}, moving to ${thumbnail}`);
    await moveFile(stripFileUrl(frame.uri), thumbnail);
    log(`... ${thumbnail} done`);
    return addFileUriIfOnAnroid(thumbnail);
  } catch (e) {
    log(`Error creating thumb for ${message.id} - ${localFile}`, e);
    return '';
  }
}

// At most one thumbnail job per message id; later callers get the running job's result.
const runningThumbnails = new Map<number, Promise<string>>();

/**
 * The thumbnail of a video message: completes with its address ("file://" in front on Android),
 * or with "" when it could not be made. With `tempId`, the queued message's temporary thumbnail is
 * taken over; with `localFile`, the frame is read from that file instead of the remote address.
 */
export function getVideoThumbnail(
  message: VideoMessage,
  localFile?: string,
  tempId?: number,
): Promise<string> {
  const running = runningThumbnails.get(message.id);
  if (running) return running;
  const job = makeVideoThumbnail(message, localFile, tempId).finally(() => {
    runningThumbnails.delete(message.id);
  });
  runningThumbnails.set(message.id, job);
  return job;
}

/** The temporary thumbnail of a queued video (frame at 0 ms), made when it does not exist yet. */
export async function getTempVideoThumbnail(tempId: number, localFile: string): Promise<string> {
  await ensureImgFolder();
  const temp = tempThumbnailPath(tempId);
  if (await exists(temp)) return addFileUriIfOnAnroid(temp);
  log(`Gen thumbnail for TEMP ${tempId} (${localFile}) ...`);
  const frame = await getVideoFrame(addFileUriIfOnAnroid(localFile), 0);
  log(`... ${frame.uri}, moving to ${temp}`);
  await moveFile(stripFileUrl(frame.uri), temp);
  log(`... ${temp} done`);
  return addFileUriIfOnAnroid(temp);
}
