import { sniffMediaType } from './attachPicker.sniff';
import { cachesDirectory, makeDirectory, resolveFileUrl, writeBlobFile } from './files.web';
import { randomUUID } from './random';
import type { MediaProblem, PickedMedia } from './attachPicker.api';

export {
  PERMISSION_MISSING,
  PickError,
  type MediaProblem,
  type PickedMedia,
} from './attachPicker.api';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/avif': 'avif',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
};

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*,video/*';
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

/** The file's type as the browser tells it, else as its first bytes show it. */
async function typeOf(file: File): Promise<string> {
  if (file.type) return file.type.toLowerCase();
  const head = new Uint8Array(await file.slice(0, 32).arrayBuffer());
  return sniffMediaType(head) ?? 'application/octet-stream';
}

/** A picture or video of the browser copied into the app's files, where the queue reads it. */
async function keep(file: File): Promise<PickedMedia> {
  const mime = await typeOf(file);
  const folder = `${cachesDirectory()}/outgoing`;
  await makeDirectory(folder);
  const path = `${folder}/${randomUUID()}.${EXTENSIONS[mime] ?? 'bin'}`;
  await writeBlobFile(path, file);
  return { path: 'file://' + path, mime, temporary: true };
}

const isMedia = (mime: string) => mime === '' || /^(image|video)\//i.test(mime);

/** The browser's file chooser for any picture or video. */
export async function pickMedia(): Promise<PickedMedia | null> {
  const file = await chooseFile();
  return file ? keep(file) : null;
}

/** A picture is sent re-encoded from what the browser decodes: one it cannot decode never goes. */
export async function mediaProblem(media: PickedMedia): Promise<MediaProblem | null> {
  if (media.mime.startsWith('video')) return null;
  try {
    const blob = await (await fetch(await resolveFileUrl(media.path))).blob();
    (await createImageBitmap(blob)).close();
    return null;
  } catch {
    return 'undecodable';
  }
}

export function listenForMedia(
  target: unknown,
  kind: 'paste' | 'drop',
  onMedia: (media: PickedMedia) => void,
  onError: (error: unknown) => void,
): () => void {
  if (!(target instanceof HTMLElement)) return () => undefined;
  const take = (files: FileList | undefined | null, event: Event) => {
    const file = Array.from(files ?? []).find((f) => isMedia(f.type));
    if (!file) return;
    // The file is the app's now: the browser neither pastes its name as text nor opens it.
    event.preventDefault();
    keep(file).then(onMedia, onError);
  };
  if (kind === 'paste') {
    const onPaste = (event: ClipboardEvent) => take(event.clipboardData?.files, event);
    target.addEventListener('paste', onPaste);
    return () => target.removeEventListener('paste', onPaste);
  }
  const onOver = (event: DragEvent) => {
    // Dropping files is allowed here; anything else is left to the browser.
    if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
  };
  const onDrop = (event: DragEvent) => {
    // A file the app does not take is not opened by the browser either, which would leave the app.
    if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
    take(event.dataTransfer?.files, event);
  };
  target.addEventListener('dragover', onOver);
  target.addEventListener('drop', onDrop);
  return () => {
    target.removeEventListener('dragover', onOver);
    target.removeEventListener('drop', onDrop);
  };
}
