// Whether the bytes are a whole picture of their kind, not only its first bytes: the structure is walked to its end,
// checksums are checked and PNG pixel data is inflated. Pictures larger than MAX_PIXELS are refused too.
import { crc32, inflateSync } from 'node:zlib';
import type { PictureKind } from './pictures.ts';

/**
 * 8000 by 5000 is exactly the limit and passes; one more row is refused.
 */
export const MAX_PIXELS = 40_000_000;

const fits = (width: number, height: number) => width > 0 && height > 0 && width * height <= MAX_PIXELS;

/**
 * Samples per pixel by PNG colour type. A type not listed gives undefined, which the header check
 * refuses.
 */
const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function png(b: Buffer): boolean {
  let at = 8;
  let width = 0;
  let height = 0;
  let rowBits = 0;
  let interlaced = false;
  const data: Buffer[] = [];
  let first = true;
  // A chunk takes 12 bytes besides its body: length, type and checksum. Running out of chunks
  // before IEND ends in false.
  while (at + 12 <= b.length) {
    const length = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    // Must come before the checksum is read, since a read past the end of the buffer throws.
    if (at + 12 + length > b.length) return false;
    if (crc32(b.subarray(at + 4, at + 8 + length)) !== b.readUInt32BE(at + 8 + length)) return false;
    const body = b.subarray(at + 8, at + 8 + length);
    // One comparison refuses both a first chunk that is not IHDR and a later second IHDR.
    if (first !== (type === 'IHDR')) return false;
    first = false;
    if (type === 'IHDR') {
      if (length !== 13) return false;
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const channels = PNG_CHANNELS[body[9]];
      if (!fits(width, height) || !channels || ![1, 2, 4, 8, 16].includes(body[8])) return false;
      rowBits = width * channels * body[8];
      interlaced = body[12] === 1;
    } else if (type === 'IDAT') {
      // The IDAT bodies are pieces of one zlib stream, so they can only be inflated once joined.
      data.push(body);
    } else if (type === 'IEND') {
      if (!data.length) return false;
      // Every row is a filter byte and its samples; interlaced pictures hold more rows of fewer samples.
      const expected = height * (1 + Math.ceil(rowBits / 8));
      try {
        // For 100 by 50 pixels of 8-bit RGBA a row is 401 bytes and expected is 20,050, so output
        // stops at 41,124. Going over that, like damaged or cut data, throws and counts as not
        // whole.
        const pixels = inflateSync(Buffer.concat(data), { maxOutputLength: expected * 2 + 1024 });
        return interlaced ? pixels.length > 0 : pixels.length === expected;
      } catch {
        return false;
      }
    }
    at += 12 + length;
  }
  return false;
}

function jpeg(b: Buffer): boolean {
  let at = 2;
  let frame = false;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return false;
    const marker = b[at + 1];
    // Extra 0xff bytes may fill the space before a marker, so the walk moves on by one.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // The length counts its own two bytes, hence the minimum of 2 and the step of 2 + length.
    const length = b.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > b.length) return false;
    // These markers are frame headers, except C4, C8 and CC, which share the range but carry no
    // picture size.
    if ((marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker))) {
      // Height is stored before width, so the two reads are swapped to suit fits.
      if (length < 8 || !fits(b.readUInt16BE(at + 7), b.readUInt16BE(at + 5)) || b[at + 9] === 0) return false;
      frame = true;
    }
    if (marker === 0xda) {
      // Entropy-coded data follows the scan header and the picture ends with EOI.
      const scan = at + 2 + length;
      return frame && b.length - 2 > scan && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;
    }
    at += 2 + length;
  }
  return false;
}

/** Sub-blocks from `at`; the offset after the terminator, or -1 when they run past the end. */
function subBlocks(b: Buffer, at: number): number {
  // Each step skips a size byte and its data: from offset 10, a block of 2 bytes and the
  // terminator lead to 13 and then 14.
  while (at < b.length) {
    const size = b[at];
    at += 1 + size;
    if (size === 0) return at <= b.length ? at : -1;
  }
  return -1;
}

function gif(b: Buffer): boolean {
  if (b.length < 13 || !fits(b.readUInt16LE(6), b.readUInt16LE(8))) return false;
  // The low three flag bits give the colour table's size: 7 means 256 colours, 768 bytes, so
  // blocks start at 781.
  let at = 13 + (b[10] & 0x80 ? 3 * 2 ** ((b[10] & 7) + 1) : 0);
  let images = 0;
  while (at < b.length) {
    const block = b[at];
    if (block === 0x3b) return images > 0;
    if (block === 0x21) {
      at = subBlocks(b, at + 2);
    } else if (block === 0x2c) {
      if (at + 10 > b.length) return false;
      const flags = b[at + 9];
      at += 10 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
      const codeSize = b[at];
      // A colour table running past the end leaves codeSize undefined. A first sub-block of size 0
      // would mean an image without data.
      if (codeSize === undefined || codeSize < 2 || codeSize > 8 || b[at + 1] === 0) return false;
      at = subBlocks(b, at + 1);
      images++;
    } else {
      return false;
    }
    if (at < 0) return false;
  }
  return false;
}

function webp(b: Buffer): boolean {
  // The size field leaves out the first eight bytes: a file of 100 bytes must declare 92.
  if (b.length < 20 || b.readUInt32LE(4) + 8 !== b.length + (b.length % 2)) return false;
  let at = 12;
  let image = false;
  while (at + 8 <= b.length) {
    const type = b.toString('latin1', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    const body = b.subarray(at + 8, at + 8 + size);
    // subarray shortens silently at the end of the buffer, so a cut chunk shows only in its
    // length.
    if (body.length !== size) return false;
    if (type === 'VP8 ') {
      if (size < 10 || body[3] !== 0x9d || body[4] !== 0x01 || body[5] !== 0x2a) return false;
      if (!fits(body.readUInt16LE(6) & 0x3fff, body.readUInt16LE(8) & 0x3fff)) return false;
      image = true;
    } else if (type === 'VP8L') {
      if (size < 5 || body[0] !== 0x2f) return false;
      const bits = body.readUInt32LE(1);
      // Both sides are stored less one, in 14 bits each. The mask after the shift also drops any
      // sign bits.
      if (!fits((bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1)) return false;
      image = true;
    } else if (type === 'VP8X') {
      // This header gives only the canvas size, so it does not count as an image.
      if (size < 10 || !fits(body.readUIntLE(4, 3) + 1, body.readUIntLE(7, 3) + 1)) return false;
    } else if (type === 'ANMF') {
      image = true;
    }
    // Chunks are padded to an even length: a body of 5 bytes takes 14 in all.
    at += 8 + size + (size % 2);
  }
  return image && at === b.length;
}

/**
 * Typed by PictureKind, so a kind added there does not compile until it has a check here.
 */
const CHECKS: Record<PictureKind, (bytes: Buffer) => boolean> = { png, jpg: jpeg, gif, webp };

export function isWholePicture(bytes: Buffer, kind: PictureKind): boolean {
  return CHECKS[kind](bytes);
}
