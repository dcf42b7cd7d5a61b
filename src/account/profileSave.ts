import type { ApolloClient } from '@apollo/client';

import { reportError } from '../base/errorReporting';
import { log } from '../base/log';
import { uploadFile } from '../media/upload';
import { UpdateProfileDocument, type UploadKey } from '../net/operations';
import { cachesDirectory, deleteFile, uploadAddress } from '../platform/files';
import { resizeToJpeg } from '../platform/images';

/** The profile picture is sent at most this size, as a JPEG of this quality. */
export const PROFILE_PIC_SIZE = 256;
export const PROFILE_PIC_QUALITY = 0.7;
/** Names shorter than this are refused; the name is not trimmed. */
export const MIN_NAME_LENGTH = 2;
/**
 * Names longer than this are refused, counted as the back-end counts them (UTF-16 code units,
 * which it refuses above 100 with a bare "Name too long"), so that what passes here passes there.
 */
export const MAX_NAME_LENGTH = 100;

/** What is wrong with a name before it is sent: too short (as a person sees it) or too long. */
export function nameProblem(name: string): 'profile-short-name' | 'profile-long-name' | null {
  if (visibleLength(name) < MIN_NAME_LENGTH) return 'profile-short-name';
  if (name.length > MAX_NAME_LENGTH) return 'profile-long-name';
  return null;
}

/**
 * The upload module fails with "Upload error <status>, <answer>" when the server answered with an
 * error status: a refusal that is logged, not a fault to report.
 */
function isRefusedUpload(error: unknown): error is Error {
  return error instanceof Error && /^Upload error \d+/.test(error.message);
}

/** The picture of a save: keep the current one, delete it, or a new local picture file. */
export type PictureChoice = 'keep' | 'delete' | { file: string };

/**
 * Deletes a picture file the app made in its cache folder (a picked copy, a resized copy) once it
 * is no longer needed: browsers never clear their private storage by themselves. Files elsewhere
 * are not the app's to delete. A failure is reported; nothing waits for it.
 */
export async function deleteTemporaryPicture(uri: string): Promise<void> {
  const path = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  if (!path.startsWith(cachesDirectory() + '/')) return;
  try {
    await deleteFile(path);
  } catch (e) {
    reportError(e, 'Deleting a temporary picture');
  }
}

/** The number of characters as a person sees them: one emoji, one letter with its marks, is one. */
export function visibleLength(text: string): number {
  if (typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function') {
    return Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text))
      .length;
  }
  return fallbackVisibleLength(text);
}

// Marks, variation selectors, skin tones and tag characters belong to the character before them.
const JOINS_PREVIOUS = /[\p{M}\u{fe00}-\u{fe0f}\u{1f3fb}-\u{1f3ff}\u{e0020}-\u{e007f}]/u;
const REGIONAL_INDICATOR = /[\u{1f1e6}-\u{1f1ff}]/u;

/**
 * The count without a segmenter (some phone engines): a joiner binds the next code point to the
 * character before it, two regional indicators make one flag, marks and modifiers add nothing.
 */
export function fallbackVisibleLength(text: string): number {
  let count = 0;
  let joinNext = false;
  let flagHalf = false;
  for (const ch of text) {
    if (ch === '\u200d') {
      joinNext = true;
      continue;
    }
    if (joinNext) {
      joinNext = false;
      continue;
    }
    if (JOINS_PREVIOUS.test(ch) && count > 0) continue;
    if (REGIONAL_INDICATOR.test(ch)) {
      flagHalf = !flagHalf;
      if (!flagHalf) continue;
    } else {
      flagHalf = false;
    }
    count += 1;
  }
  return count;
}

/**
 * Saves the name and the picture choice: a new picture is shrunk, uploaded with the key, then
 * named in `updateProfile` (null keeps the current picture, "*" deletes it). True when the server saved it; a
 * false answer or an error status of the upload is only logged, anything else is reported too.
 */
export async function saveProfile(
  client: ApolloClient,
  uploadKey: UploadKey,
  name: string,
  picture: PictureChoice,
): Promise<boolean> {
  try {
    let pic: string | null = picture === 'delete' ? '*' : null;
    if (typeof picture === 'object') {
      const resized = await resizeToJpeg(
        picture.file,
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
      } finally {
        // A copy is made for every attempt: each one goes once sent or refused.
        void deleteTemporaryPicture(resized.uri);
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
