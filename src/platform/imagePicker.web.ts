import { randomUUID } from './random';
import { cachesDirectory, resolveFileUrl, writeBytes } from './files';
import type { PictureSource } from './imagePicker.api';

export type { PictureSource } from './imagePicker.api';

/** A desktop browser's file chooser has no camera: the screens open the app's own. */
export const cameraInApp = true;

/**
 * The browser's file chooser; for the camera with the `capture` hint, which phones' browsers
 * answer with their camera and desktop browsers with the same chooser. The chosen picture is cut
 * to its centre square on a canvas, brought down to at most `size` pixels and kept as a JPEG in
 * the app's files, like a picture taken on the phone.
 */
export async function pickSquarePicture(
  source: PictureSource,
  size: number,
): Promise<string | null> {
  const file = await chooseFile(source);
  if (!file) return null;
  return keepSquare(file, size);
}

async function keepSquare(picture: Blob, size: number): Promise<string> {
  const bytes = await squareJpeg(picture, size);
  const path = `${cachesDirectory()}/picked-${randomUUID()}.jpg`;
  await writeBytes(path, bytes);
  return 'file://' + path;
}

export async function squarePicture(uri: string, size: number): Promise<string> {
  const res = await fetch(await resolveFileUrl(uri));
  if (!res.ok) throw new Error('Cannot read picture ' + uri + ': ' + res.status);
  return keepSquare(await res.blob(), size);
}

function chooseFile(source: PictureSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'user');
    input.style.display = 'none';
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

async function squareJpeg(file: Blob, size: number): Promise<Uint8Array> {
  const image = await createImageBitmap(file);
  try {
    const side = Math.min(image.width, image.height);
    const out = Math.min(size, side);
    const canvas = document.createElement('canvas');
    canvas.width = out;
    canvas.height = out;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to crop the picture');
    // JPEG has no transparency: transparent parts become white, not black.
    context.fillStyle = 'white';
    context.fillRect(0, 0, out, out);
    context.drawImage(
      image,
      (image.width - side) / 2,
      (image.height - side) / 2,
      side,
      side,
      0,
      0,
      out,
      out,
    );
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', 0.92),
    );
    if (!blob) throw new Error('The picture could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    image.close();
  }
}
