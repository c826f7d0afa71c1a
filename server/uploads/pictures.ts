// Uploaded pictures: the kind judged by the first bytes, stored under a random name in the upload store.
import { randomBytes } from 'node:crypto';

export const UPLOAD_LIMIT_BYTES = 10 * 1024 * 1024;

export type PictureKind = 'png' | 'jpg' | 'gif' | 'webp';

export const PICTURE_TYPES: Record<PictureKind, string> = {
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

/** A new random name for a picture of the kind, its address being "/uploads/<name>". */
export function newUploadName(kind: PictureKind): string {
  return `${randomBytes(16).toString('hex')}.${kind}`;
}
