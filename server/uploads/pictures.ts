// Uploaded pictures and tour videos: the kind judged by the first bytes, stored under a random name in the upload store.
import { randomBytes } from 'node:crypto';
import type { UploadStore } from './store.ts';

export const UPLOAD_LIMIT_BYTES = 10 * 1024 * 1024;

export type PictureKind = 'png' | 'jpg' | 'gif' | 'webp';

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

/** Stores the picture or video under a new random name and gives its path under "/uploads/". */
export async function storePicture(store: UploadStore, bytes: Buffer, kind: PictureKind | 'mp4', now: number): Promise<string> {
  const name = newUploadName(kind);
  await store.put(name, bytes, now);
  return `/uploads/${name}`;
}

/** Tour videos from the back office: MP4 only (what every phone plays), judged by its "ftyp" box. */
export const VIDEO_LIMIT_BYTES = 100 * 1024 * 1024;

export function videoKind(bytes: Buffer): 'mp4' | null {
  return bytes.length >= 12 && bytes.subarray(4, 8).toString('latin1') === 'ftyp' ? 'mp4' : null;
}
