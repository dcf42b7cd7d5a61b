import type { ApolloClient } from '@apollo/client';

import { reportError } from '../app/errorReporting';
import { log } from '../app/log';
import { uploadFile } from '../media/upload';
import { UpdateProfileDocument, type UploadKey } from '../net/operations';
import { uploadAddress } from '../platform/files';
import { resizeToJpeg } from '../platform/images';

/** The profile picture is sent at most this size, as a JPEG of this quality. */
export const PROFILE_PIC_SIZE = 256;
export const PROFILE_PIC_QUALITY = 0.7;
/** Names shorter than this are refused; the name is not trimmed. */
export const MIN_NAME_LENGTH = 2;

/**
 * The upload module fails with "Upload error <status>, <answer>" when the server answered with an
 * error status: a refusal that is logged, not a fault to report.
 */
function isRefusedUpload(error: unknown): error is Error {
  return error instanceof Error && /^Upload error \d+/.test(error.message);
}

/**
 * Saves the name and, when one was picked, the picture: shrunk, uploaded with the key, then
 * named in `updateProfile` (null keeps the current picture). True when the server saved it; a
 * false answer or an error status of the upload is only logged, anything else is reported too.
 */
export async function saveProfile(
  client: ApolloClient,
  uploadKey: UploadKey,
  name: string,
  picked: string | null,
): Promise<boolean> {
  try {
    let pic: string | null = null;
    if (picked) {
      const resized = await resizeToJpeg(
        picked,
        PROFILE_PIC_SIZE,
        PROFILE_PIC_SIZE,
        PROFILE_PIC_QUALITY,
      );
      const file = uploadAddress(resized.uri);
      try {
        pic = await uploadFile(uploadKey.url, uploadKey.key, file, {
          fileName: 'avatar',
          mimeType: 'image/jpeg',
        });
      } catch (error) {
        if (!isRefusedUpload(error)) throw error;
        log(error.message);
        return false;
      }
    }
    const answer = await client.mutate({
      mutation: UpdateProfileDocument,
      variables: { name, pic },
    });
    return !!answer.data?.updateProfile;
  } catch (error) {
    reportError(error, 'Saving the profile');
    return false;
  }
}
