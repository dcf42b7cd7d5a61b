import { log } from '../base/log';
import { deleteFile, readAsBase64 } from '../platform/files';
import { resizeToJpeg } from '../platform/images';
import { stripFileUrl } from './fileUrl';
import { getTempVideoThumbnail } from './thumbnails';
import { splitAttachType } from './upload';

/** The inline preview travels with the message: a tiny JPEG that receivers show blurred. */
const PREVIEW_BOX = 64;
const PREVIEW_QUALITY = 0.5;

/**
 * The Base64 text (no "data:" prefix) of a 64 × 64 JPEG preview of a picture, or of a video's
 * first frame (the queued message's temporary thumbnail). `tempId` is the queue row id.
 */
export async function makeAttachPreview(
  attachType: string,
  file: string,
  tempId: number,
): Promise<string> {
  const { kind } = splitAttachType(attachType);
  const source = kind === 'Video' ? await getTempVideoThumbnail(tempId, file) : file;
  const resized = await resizeToJpeg(source, PREVIEW_BOX, PREVIEW_BOX, PREVIEW_QUALITY);
  const path = stripFileUrl(resized.uri);
  try {
    const base64 = await readAsBase64(path);
    log(`Preview in ${path}, size ${base64.length}: ${base64}`);
    return base64;
  } finally {
    await deleteFile(path);
  }
}
