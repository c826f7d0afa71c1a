// Uploaded pictures and tour videos: the kind judged by the first bytes, stored under a random name in the upload store,
// a picture with its sizes beside it.
import { randomBytes } from 'node:crypto';
import { encodePicture, readPictureHeader, type EncodedPicture } from './images.ts';
import { PICTURE_SIZES, sizeName } from './sizes.ts';
import type { UploadStore } from './store.ts';

export const UPLOAD_LIMIT_BYTES = 10 * 1024 * 1024;

export type PictureKind = 'png' | 'jpg' | 'gif' | 'webp';
export const PICTURE_KINDS: readonly PictureKind[] = ['png', 'jpg', 'gif', 'webp'];

export const UPLOAD_TYPES: Record<PictureKind | 'mp4', string> = {
  mp4: 'video/mp4',
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

export function pictureKind(bytes: Buffer): PictureKind | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  const head = bytes.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'gif';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'webp';
  return null;
}

/** A new random name for an upload of the kind, its address being "/uploads/<name>". */
export function newUploadName(kind: PictureKind | 'mp4'): string {
  return `${randomBytes(16).toString('hex')}.${kind}`;
}

/**
 * Checks, re-encodes and sizes a picture of the kind its first bytes name, and stores it under the name (refused with a
 * 400 that says what is wrong).
 */
export async function keepPicture(store: UploadStore, name: string, bytes: Buffer, kind: PictureKind, now: number): Promise<void> {
  const picture = await encodePicture(bytes, await readPictureHeader(bytes, kind));
  await storePicture(store, name, picture, now);
}

/**
 * Stores a picture under its name with its sizes. The sizes go first, so that an original in the store always has its
 * sizes; when the original cannot be stored, the sizes are removed again.
 */
export async function storePicture(store: UploadStore, name: string, picture: EncodedPicture, now: number): Promise<void> {
  for (const size of PICTURE_SIZES) await store.put(sizeName(name, size), picture[size], now);
  try {
    await store.put(name, picture.original, now);
  } catch (error) {
    for (const size of PICTURE_SIZES) await store.delete(sizeName(name, size));
    throw error;
  }
}

/** Tour videos from the back office: MP4 only (what every phone plays), at most this long. */
export const VIDEO_LIMIT_BYTES = 100 * 1024 * 1024;

/** The kind of a stored video by its first bytes ("ftyp" box); the whole file was checked at upload (videos.ts). */
export function videoKind(head: Buffer): 'mp4' | null {
  return head.length >= 12 && head.subarray(4, 8).toString('latin1') === 'ftyp' ? 'mp4' : null;
}
