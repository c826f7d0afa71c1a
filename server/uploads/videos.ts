// Tour videos: an MP4 (ISO base media file) that phones play. The top-level boxes are walked to the end of the file;
// the file type box must name a brand phones play, and the movie box, parsed by mp4box, must hold a video track with a
// duration. QuickTime movies, files whose boxes do not add up and bytes that only start like an MP4 are refused.
import { createFile, MP4BoxBuffer, type Movie } from 'mp4box';

export const VIDEO_REFUSAL = '只能上传MP4视频';

/** Brands of MP4 files that Android's and iOS's players take. */
const PLAYABLE_BRANDS = new Set(['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'mmp4', 'dash', 'msnv']);

interface TopBox {
  type: string;
  start: number;
  end: number;
}

/** The top-level boxes, or null when one runs past the end of the file. */
function topBoxes(bytes: Buffer): TopBox[] | null {
  const boxes: TopBox[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (at + 8 > bytes.length) return null;
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (size === 1) {
      if (at + 16 > bytes.length) return null;
      size = Number(bytes.readBigUInt64BE(at + 8));
    } else if (size === 0) {
      size = bytes.length - at;
    }
    if (size < 8 || at + size > bytes.length) return null;
    boxes.push({ type, start: at, end: at + size });
    at += size;
  }
  return boxes;
}

function playableBrand(ftyp: Buffer): boolean {
  const brands = [ftyp.toString('latin1', 8, 12)];
  for (let at = 16; at + 4 <= ftyp.length; at += 4) brands.push(ftyp.toString('latin1', at, at + 4));
  return brands[0] !== 'qt  ' && brands.some((b) => PLAYABLE_BRANDS.has(b));
}

/** The movie as mp4box reads it from the file type and movie boxes alone, or null when it cannot. */
function movieOf(ftyp: Buffer, moov: Buffer): Movie | null {
  const head = Buffer.concat([ftyp, moov]);
  const file = createFile();
  let movie: Movie | null = null;
  file.onReady = (info) => (movie = info);
  file.onError = () => (movie = null);
  try {
    file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(head.buffer.slice(head.byteOffset, head.byteOffset + head.length), 0), true);
    file.flush();
  } catch {
    return null;
  }
  return movie;
}

/** Whether the bytes are an MP4 video a phone plays. */
export function isPlayableMp4(bytes: Buffer): boolean {
  const boxes = topBoxes(bytes);
  if (!boxes || boxes[0]?.type !== 'ftyp' || !boxes.some((b) => b.type === 'mdat')) return false;
  const moov = boxes.find((b) => b.type === 'moov');
  if (!moov || !playableBrand(bytes.subarray(0, boxes[0].end))) return false;
  const movie = movieOf(bytes.subarray(0, boxes[0].end), bytes.subarray(moov.start, moov.end));
  return Boolean(movie && movie.videoTracks.length > 0 && movie.duration > 0 && movie.timescale > 0);
}
