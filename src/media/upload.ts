/**
 * Attachment uploads. The protocol, also used for profile pictures: one POST to the key's address
 * with "Authorization: Bearer <key>" and a multipart body of one part "img" holding the file;
 * a 2xx answer is JSON whose `uploadId` names the upload. Upload keys are secrets: never logged.
 */

import { log } from '../app/log';
import { uploadAddress, uploadFromFile } from '../platform/files';
import { resizeToJpeg } from '../platform/images';
import { addFileUriIfOnAnroid } from './fileUrl';
import { tryStoreLocalMedia } from './gallery';

/** Where to post a file and the bearer key that authorises the post. */
export interface UploadKey {
  url: string;
  key: string;
}

export type UploadKeySource = () => Promise<UploadKey>;

export type AttachKind = 'None' | 'Image' | 'Video' | 'Audio';

/** What an upload yields. */
export interface AttachResult {
  attachType: AttachKind;
  /** The upload id; absent when nothing was uploaded. */
  attach?: string;
  /** Where the attachment now lies on this device; absent when nothing was uploaded. */
  attachLocal?: string;
}

/** The result that stands for "no attachment". */
export const NullAttachResult: Readonly<AttachResult> = Object.freeze({ attachType: 'None' });

/** Pictures are sent re-encoded to fit within this box, as JPEG of this quality. */
const PICTURE_BOX = 1600;
const PICTURE_QUALITY = 0.7;

/** Field name and file name of the multipart part. */
const UPLOAD_FIELD = 'img';
const ATTACHMENT_FILE_NAME = 'attachment';

/** An attachment form such as "Audio@audio/wav", split into its kind and its MIME type. */
export function splitAttachType(attachType: string): { kind: string; mimeType: string } {
  const at = attachType.indexOf('@');
  if (at < 0) return { kind: attachType, mimeType: '' };
  return { kind: attachType.slice(0, at), mimeType: attachType.slice(at + 1) };
}

function answerText(body: string): string {
  return body.length > 200 ? body.slice(0, 200) + '...' : body;
}

/** Posts one file; completes with the answer's JSON object, which has a text `uploadId`. */
async function postUpload(
  url: string,
  key: string,
  fileUri: string,
  part: { fileName: string; mimeType: string },
): Promise<{ uploadId: string } & Record<string, unknown>> {
  const answer = await uploadFromFile(url, {
    headers: { Authorization: 'Bearer ' + key },
    field: UPLOAD_FIELD,
    file: fileUri,
    fileName: part.fileName,
    mimeType: part.mimeType,
  });
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`Upload error ${answer.status}, ${answer.body}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(answer.body);
  } catch {
    throw new Error('Upload answer is not JSON: ' + answerText(answer.body));
  }
  const uploadId = (json as { uploadId?: unknown } | null)?.uploadId;
  if (typeof uploadId !== 'string' || uploadId === '') {
    throw new Error('Upload answer has no uploadId: ' + answerText(answer.body));
  }
  return json as { uploadId: string } & Record<string, unknown>;
}

/**
 * Uploads one file and completes with its upload id. `fileUri` is handed to the platform as it
 * is (a path or an address); fileName is "attachment" for messages, "avatar" for profile pictures.
 */
export async function uploadFile(
  url: string,
  key: string,
  fileUri: string,
  part: { fileName: string; mimeType: string },
): Promise<string> {
  return (await postUpload(url, key, fileUri, part)).uploadId;
}

/**
 * Uploads the attachment of a queued message. `attachType` is the attachment form (kind, "@",
 * MIME type); `file` a local path. Pictures are re-encoded as JPEG within 1600 × 1600; videos and
 * voice notes go as they are, with the MIME type of the form. The key is fetched just before the
 * post so that it is as fresh as possible.
 */
export async function uploadAttachment(
  attachType: string,
  file: string,
  keySource: UploadKeySource,
): Promise<AttachResult> {
  const { kind, mimeType } = splitAttachType(attachType);
  log(`Start send ${file} as ${attachType} (${kind} - ${mimeType})`);
  const contentType = mimeType || 'application/octet-stream';
  switch (kind) {
    case 'Image': {
      const resized = await resizeToJpeg(file, PICTURE_BOX, PICTURE_BOX, PICTURE_QUALITY);
      log('Resize result:', resized);
      const { url, key } = await keySource();
      const address = uploadAddress(resized.uri);
      log(`Sending ${address} to ${url}`);
      const answer = await postUpload(url, key, address, {
        fileName: ATTACHMENT_FILE_NAME,
        mimeType: 'image/jpeg',
      });
      log('Sent ok', answer);
      return {
        attachType: 'Image',
        attach: answer.uploadId,
        attachLocal: await tryStoreLocalMedia(resized.uri, 'photo'),
      };
    }
    case 'Video':
    case 'Audio': {
      const { url, key } = await keySource();
      const address = addFileUriIfOnAnroid(file);
      log(`Sending ${address} to ${url}`);
      const uploadId = await uploadFile(url, key, address, {
        fileName: ATTACHMENT_FILE_NAME,
        mimeType: contentType,
      });
      if (kind === 'Audio') return { attachType: 'Audio', attach: uploadId, attachLocal: file };
      return {
        attachType: 'Video',
        attach: uploadId,
        attachLocal: await tryStoreLocalMedia(file, 'video'),
      };
    }
    default:
      return NullAttachResult;
  }
}
