import { copyText } from './clipboard.web';
import { resolveFileUrl } from './files.web';
import type { ShareOutcome, ShareOutFile, ShareOutOptions } from './shareOut.api';

export type { ShareOutcome, ShareOutOptions, ShareOutFile } from './shareOut.api';

/** The browser's own files are always shareable as they are. */
export function needsShareCopy(_uri: string): boolean {
  return false;
}

export async function copyForShare(
  uri: string,
  _kind: 'photo' | 'video',
  _path: string,
): Promise<string> {
  throw new Error('Nothing to copy for sharing in the browser: ' + uri);
}

async function fileOf(file: ShareOutFile): Promise<File> {
  const blob = await (await fetch(await resolveFileUrl(file.uri))).blob();
  return new File([blob], file.name, { type: file.mimeType });
}

/** Saves the file through the browser's download, under its name. */
async function download(file: ShareOutFile): Promise<void> {
  const link = document.createElement('a');
  link.href = await resolveFileUrl(file.uri);
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * `navigator.share` where the browser has it (with the file where it can share files); else the
 * file is downloaded, or a text alone copied to the clipboard.
 */
export async function openShareSheet(options: ShareOutOptions): Promise<ShareOutcome> {
  const { message, file } = options;
  if (typeof navigator.share === 'function') {
    const data: ShareData = {};
    if (message) data.text = message;
    if (file) {
      const shared = await fileOf(file);
      if (navigator.canShare?.({ files: [shared] })) data.files = [shared];
    }
    if (data.text || data.files) {
      try {
        await navigator.share(data);
      } catch (error) {
        // The user closed the sheet: the share returned, nothing failed.
        if ((error as DOMException)?.name !== 'AbortError') throw error;
      }
      return 'sheet';
    }
  }
  if (file) {
    await download(file);
    return 'downloaded';
  }
  if (!message) return 'nothing';
  await copyText(message);
  return 'copied';
}
