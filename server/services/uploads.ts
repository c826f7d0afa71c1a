// Uploaded pictures: the kind judged by the first bytes, stored under a random name.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const UPLOAD_LIMIT_BYTES = 10 * 1024 * 1024;
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

export function pictureKind(bytes: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  const head = bytes.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'gif';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'webp';
  return null;
}

/** Writes the picture into DATA_DIR/uploads and gives its path under "/uploads/". */
export async function storePicture(dataDir: string, bytes: Buffer, kind: string): Promise<string> {
  const dir = join(dataDir, 'uploads');
  await mkdir(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  await writeFile(join(dir, name), bytes, { flag: 'wx' });
  return `/uploads/${name}`;
}

/** Tour videos from the back office: MP4 only (what every phone plays), judged by its "ftyp" box. */
export const VIDEO_LIMIT_BYTES = 100 * 1024 * 1024;
export const VIDEO_NAME = /^[0-9a-f]{32}\.mp4$/;

export function videoKind(bytes: Buffer): 'mp4' | null {
  return bytes.length >= 12 && bytes.subarray(4, 8).toString('latin1') === 'ftyp' ? 'mp4' : null;
}
