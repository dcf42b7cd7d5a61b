/**
 * Attachment uploads. The protocol, also used for profile pictures: one POST to the key's address
 * with "Authorization: Bearer <key>" and a multipart body of one part "img" holding the file;
 * a 2xx answer is JSON whose `uploadId` names the upload. Upload keys are secrets: never logged.
 */

import { log } from '../base/log';
import { deleteFile, uploadAddress, uploadFromFile, type TransferOptions } from '../platform/files';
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

/**
 * An attachment that can never be sent as it is: the upload endpoint refused it (a 4xx answer), or
 * its file cannot be read or converted. Trying again would fail the same way.
 */
export class UnsendableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsendableError';
  }
}

/** Statuses of the 4xx range that say "later", not "never". */
const TRANSIENT_4XX = new Set([408, 425, 429]);

/** Failures of reading a local file, by the system's code (Node) or the error's name (browser). */
const UNREADABLE_CODES = new Set(['ENOENT', 'EACCES', 'EISDIR', 'EPERM']);
const UNREADABLE_NAMES = new Set(['NotFoundError', 'NotReadableError', 'TypeMismatchError']);

function isUnreadable(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, name } = error as { code?: unknown; name?: unknown };
  return (
    (typeof code === 'string' && UNREADABLE_CODES.has(code)) ||
    (typeof name === 'string' && UNREADABLE_NAMES.has(name))
  );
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
  transfer: TransferOptions = {},
): Promise<{ uploadId: string } & Record<string, unknown>> {
  let answer;
  try {
    answer = await uploadFromFile(
      url,
      {
        headers: { Authorization: 'Bearer ' + key },
        field: UPLOAD_FIELD,
        file: fileUri,
        fileName: part.fileName,
        mimeType: part.mimeType,
      },
      transfer,
    );
  } catch (error) {
    if (isUnreadable(error)) throw new UnsendableError(`Cannot read ${fileUri}: ${String(error)}`);
    throw error;
  }
  if (answer.status < 200 || answer.status > 299) {
    const text = `Upload error ${answer.status}, ${answer.body}`;
    if (answer.status >= 400 && answer.status < 500 && !TRANSIENT_4XX.has(answer.status)) {
      throw new UnsendableError(text);
    }
    throw new Error(text);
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
  transfer: TransferOptions = {},
): Promise<string> {
  return (await postUpload(url, key, fileUri, part, transfer)).uploadId;
}

/**
 * Uploads the attachment of a queued message. `attachType` is the attachment form (kind, "@",
 * MIME type); `file` a local path. Pictures are re-encoded as JPEG within 1600 × 1600; videos and
 * voice notes go as they are, with the MIME type of the form. The key is fetched just before the
 * post so that it is as fresh as possible. A file that cannot be read or converted, or that the
 * endpoint refuses, fails with `UnsendableError`; `transfer` aborts the post and hears its progress.
 */
export async function uploadAttachment(
  attachType: string,
  file: string,
  keySource: UploadKeySource,
  transfer: TransferOptions = {},
): Promise<AttachResult> {
  const { kind, mimeType } = splitAttachType(attachType);
  log(`Start send ${file} as ${attachType} (${kind} - ${mimeType})`);
  const contentType = mimeType || 'application/octet-stream';
  switch (kind) {
    case 'Image': {
      let resized;
      try {
        resized = await resizeToJpeg(file, PICTURE_BOX, PICTURE_BOX, PICTURE_QUALITY);
      } catch (error) {
        // A picture the resizer cannot decode (a format the device does not read) never will be.
        throw new UnsendableError(`Cannot convert ${file}: ${String(error)}`);
      }
      log('Resize result:', resized);
      let answer;
      try {
        transfer.onProgress?.();
        const { url, key } = await keySource();
        const address = uploadAddress(resized.uri);
        log(`Sending ${address} to ${url}`);
        answer = await postUpload(
          url,
          key,
          address,
          { fileName: ATTACHMENT_FILE_NAME, mimeType: 'image/jpeg' },
          transfer,
        );
      } catch (error) {
        // The next attempt re-encodes the picture again: this copy would stay behind for ever.
        if (resized.uri !== file) await deleteFile(resized.uri).catch(() => undefined);
        throw error;
      }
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
      const uploadId = await uploadFile(
        url,
        key,
        address,
        { fileName: ATTACHMENT_FILE_NAME, mimeType: contentType },
        transfer,
      );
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
