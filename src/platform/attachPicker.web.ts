/*
 * Opens a temporary file input, waits for the user's choice and writes the chosen file under a
 * random name in the `outgoing` cache folder, so picking the same file twice gives two separate
 * copies.
 */
import { cachesDirectory, makeDirectory, writeBlobFile } from './files.web';
import { randomUUID } from './random';
import type { PickedMedia } from './attachPicker.api';

export type { PickedMedia } from './attachPicker.api';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
};

/**
 * Settles on whichever event comes first: `change` gives the first chosen file, `cancel` gives
 * null. Both go through `done`, which also takes the hidden input out of the page again.
 */
function chooseFile(camera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*,video/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.setAttribute('data-testid', 'attach-file-input');
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * The browser's file chooser (phones' browsers offer their camera for `camera`); the chosen file
 * is copied into the app's files, where the outgoing queue reads it like a file of the phone.
 */
export async function pickMedia(camera: boolean): Promise<PickedMedia | null> {
  const file = await chooseFile(camera);
  if (!file) return null;
  // The browser leaves `type` empty when it cannot tell; such a file becomes
  // `application/octet-stream`, which `EXTENSIONS` lacks, so its copy ends in `.bin`.
  const mimeType = file.type || 'application/octet-stream';
  const extension = EXTENSIONS[mimeType] ?? 'bin';
  const folder = `${cachesDirectory()}/outgoing`;
  await makeDirectory(folder);
  const path = `${folder}/${randomUUID()}.${extension}`;
  await writeBlobFile(path, file);
  return { uri: 'file://' + path, mimeType };
}
