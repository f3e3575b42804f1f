// The browser's camera and photo library: a file input (with `capture` for the camera), the
// picture decoded with its orientation applied, scaled to fit the target box and re-encoded as
// JPEG. The result is held in memory under a "picked:" address until the app copies it.

import type { Camera, PictureOptions, PictureSource } from '../types.ts';
import { chooseFile } from './chooser.ts';

/** Pictures the pickers handed out, by address; a few are kept, as a camera's cache would. */
export interface PickedFiles {
  hold(address: string, data: Blob): void;
  get(address: string): Blob | null;
}

const KEEP = 4;

export function createPickedFiles(): PickedFiles {
  const held = new Map<string, Blob>();
  return {
    hold(address, data) {
      held.delete(address);
      held.set(address, data);
      while (held.size > KEEP) held.delete(held.keys().next().value as string);
    },
    get: (address) => held.get(address) ?? null,
  };
}

export const CAMERA_CANCELLED = 'Camera cancelled.';
export const SELECTION_CANCELLED = 'Selection cancelled.';
export const NOT_A_PICTURE = 'The chosen file is not a picture.';
export const UNREADABLE_PICTURE =
  'The picture could not be read. Please choose a JPEG or PNG picture.';

/** A file name safe in any folder: letters, digits, ".", "_" and "-" only, never "." or "..". */
export function safeFileName(name: string): string {
  const cleaned = name
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '_')
    .slice(-100);
  return cleaned === '' ? 'picture' : cleaned;
}

/**
 * The address of a picked picture. Phone browsers give many different pictures the same name
 * ("image.jpg"), so the address carries what tells them apart: the moment of a camera shot, or a
 * library file's modification time and size (the same library picture gives the same address).
 */
export function pickedAddress(
  source: PictureSource,
  file: { name: string; lastModified: number; size: number },
  now: number,
): string {
  return source === 'camera'
    ? `picked:camera/${now}.jpg`
    : `picked:library/${file.lastModified}-${file.size}-${safeFileName(file.name)}`;
}

/** The size that fits `w` × `h` into the target box, proportions kept, never enlarged. */
export function fitSize(
  w: number,
  h: number,
  options: Pick<PictureOptions, 'targetWidth' | 'targetHeight'>,
): { width: number; height: number } {
  const tw = options.targetWidth ?? Infinity;
  const th = options.targetHeight ?? Infinity;
  const scale = Math.min(1, tw / w, th / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

type Decoded = { source: CanvasImageSource; width: number; height: number; close(): void };

async function decode(file: Blob): Promise<Decoded | null> {
  try {
    // The re-encoded copy has no orientation tag, so the tag is applied here, for both sources.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return {
      source: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      close: () => bitmap.close(),
    };
  } catch {
    // Older engines: an <img>, which applies the orientation tag when drawn.
    const url = URL.createObjectURL(file);
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      return {
        source: img,
        width: img.naturalWidth,
        height: img.naturalHeight,
        close: () => URL.revokeObjectURL(url),
      };
    } catch {
      URL.revokeObjectURL(url);
      return null;
    }
  }
}

/** Decodes, scales and re-encodes a picture as JPEG; null when it cannot be decoded. */
export async function reencodePicture(file: Blob, options: PictureOptions): Promise<Blob | null> {
  const picture = await decode(file);
  if (!picture || picture.width === 0 || picture.height === 0) {
    picture?.close();
    return null;
  }
  try {
    const { width, height } = fitSize(picture.width, picture.height, options);
    const quality = Math.min(100, Math.max(0, options.quality)) / 100;
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d');
      if (!g) return null;
      g.drawImage(picture.source, 0, 0, width, height);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality });
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.drawImage(picture.source, 0, 0, width, height);
    return await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', quality),
    );
  } catch {
    return null;
  } finally {
    picture.close();
  }
}

export function createWebCamera(picked: PickedFiles): Camera {
  return {
    async pick(source, options) {
      const file = await chooseFile({
        accept: 'image/*',
        capture: source === 'camera',
        picker: source,
      });
      if (!file)
        return { ok: false, message: source === 'camera' ? CAMERA_CANCELLED : SELECTION_CANCELLED };
      if (file.type !== '' && !file.type.startsWith('image/'))
        return { ok: false, message: NOT_A_PICTURE };
      const jpeg = await reencodePicture(file, options);
      if (!jpeg) return { ok: false, message: UNREADABLE_PICTURE };
      const address = pickedAddress(source, file, Date.now());
      picked.hold(address, jpeg);
      return { ok: true, address };
    },
  };
}
