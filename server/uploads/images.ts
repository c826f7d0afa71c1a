// Pictures through libvips (sharp): the header is read first and its pixel count judged before anything is decoded;
// decoding and encoding then run in libvips' own threads, never on the event loop. What is stored is re-encoded (so
// nothing after the picture's end survives), turned upright and stripped of every metadata block (EXIF with its GPS
// position, XMP, comments, ICC profiles after conversion to sRGB), in its own format for the album and as WebP in the
// sizes the screens show it at.
import sharp, { type Metadata, type Sharp, type SharpOptions } from 'sharp';
import { badRequest } from '../errors.ts';
import { pictureKind, type PictureKind } from './pictures.ts';

/** The most pixels a picture (all frames of an animation together) may have. */
export const MAX_PIXELS = 40_000_000;

/** The box each size fits inside: cards, lists and thumbnails; the detail carousel and banners. */
export const SIZE_BOX = { small: 480, large: 1280 } as const;
export type PictureSize = keyof typeof SIZE_BOX;

export const PICTURE_REFUSALS = {
  notPicture: '文件不是图片',
  unsupported: '只能上传PNG、JPEG、GIF或WebP图片',
  tooManyPixels: '图片超过4000万像素，请缩小后上传',
  broken: '图片已损坏，无法读取',
} as const;

/** A picture the server will not keep: a 400 with the text to tell the sender. */
const refused = (message: string) => badRequest(message);

export interface PictureHeader {
  kind: PictureKind;
  width: number;
  height: number;
  /** 1 for a still picture. */
  frames: number;
}

export interface EncodedPicture {
  /** The picture in its own format, every frame of an animation kept. */
  original: Buffer;
  small: Buffer;
  large: Buffer;
}

const WEBP_QUALITY: Record<PictureSize, number> = { small: 72, large: 80 };

/** Formats libvips reads that agents' phones send but that we do not take; told apart from bytes that are no picture. */
function otherPictureFormat(bytes: Buffer): boolean {
  const brand = bytes.subarray(4, 12).toString('latin1');
  return /^ftyp(heic|heix|hevc|heim|heis|mif1|msf1|avif|avis)$/.test(brand) || bytes.subarray(0, 2).toString('latin1') === 'BM'
    || ['49492a00', '4d4d002a'].includes(bytes.subarray(0, 4).toString('hex'));
}

/** The kind of picture the first bytes name; refused when it is none that we take. */
export function pictureKindOf(bytes: Buffer): PictureKind {
  const kind = pictureKind(bytes);
  if (!kind) throw refused(otherPictureFormat(bytes) ? PICTURE_REFUSALS.unsupported : PICTURE_REFUSALS.notPicture);
  return kind;
}

/** Reads the header only (no pixels are decoded) and refuses pictures past the pixel limit. */
export async function readPictureHeader(bytes: Buffer, kind: PictureKind): Promise<PictureHeader> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw refused(PICTURE_REFUSALS.broken);
  }
  const expected = { png: 'png', jpg: 'jpeg', gif: 'gif', webp: 'webp' }[kind];
  if (meta.format !== expected || !meta.width || !meta.height) throw refused(PICTURE_REFUSALS.broken);
  const frames = Math.max(1, meta.pages ?? 1);
  if (meta.width * meta.height * frames > MAX_PIXELS) throw refused(PICTURE_REFUSALS.tooManyPixels);
  return { kind, width: meta.width, height: meta.height, frames };
}

/** Input options every decode shares: the pixel limit as libvips' own guard too, and the strict check of pixel data. */
const input = (animated: boolean): SharpOptions => ({ limitInputPixels: MAX_PIXELS, failOn: 'warning', autoOrient: true, animated });

function inOwnFormat(picture: Sharp, kind: PictureKind): Sharp {
  switch (kind) {
    case 'jpg':
      return picture.jpeg({ quality: 90 });
    case 'png':
      return picture.png();
    case 'gif':
      return picture.gif();
    case 'webp':
      return picture.webp({ quality: 90 });
  }
}

/** One size of a picture as WebP: its first frame, fitted inside the size's box, never enlarged. */
export function encodeSize(bytes: Buffer, size: PictureSize): Promise<Buffer> {
  return sharp(bytes, input(false))
    .resize(SIZE_BOX[size], SIZE_BOX[size], { fit: 'inside', withoutEnlargement: true })
    .webp({ quality: WEBP_QUALITY[size] })
    .toBuffer();
}

/** The three pictures stored for an upload; a picture libvips cannot decode to its end is refused as broken. */
export async function encodePicture(bytes: Buffer, header: PictureHeader): Promise<EncodedPicture> {
  try {
    const [original, small, large] = await Promise.all([
      inOwnFormat(sharp(bytes, input(header.frames > 1)), header.kind).toBuffer(),
      encodeSize(bytes, 'small'),
      encodeSize(bytes, 'large'),
    ]);
    return { original, small, large };
  } catch {
    throw refused(PICTURE_REFUSALS.broken);
  }
}
