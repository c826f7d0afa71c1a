// Slides of the project carousels: the file type of an address decides picture or video.
import { IMAGE_TYPES, VIDEO_TYPES } from '../../assets/conf/index.ts';
import { getType, removeURLParam } from '../../assets/utils/tool.ts';

/** Entries of a comma list, trimmed, in lower case. */
function typeList(text: string): string[] {
  return text
    .split(',')
    .map((t) => t.trim().toLowerCase())
    .filter(Boolean);
}

const IMAGES = typeList(IMAGE_TYPES);
const VIDEOS = typeList(VIDEO_TYPES);

/** Text after the last "." of the address without its query part, in lower case. */
export function fileType(address: string): string {
  return getType(removeURLParam(String(address ?? '')));
}

const isImageType = (type: string): boolean => IMAGES.includes(type.toLowerCase());
const isVideoType = (type: string): boolean => VIDEOS.includes(type.toLowerCase());

export interface DetailSlide {
  video: boolean;
  src: string;
  type: string;
}

/** A slide of the detail carousel: a video of the listed types, else a picture. */
export function detailSlide(address: string): DetailSlide {
  const type = fileType(address);
  if (isVideoType(type)) return { video: true, src: removeURLParam(address), type: `video/${type}` };
  return { video: false, src: address, type: `image/${type}` };
}

export interface PreviewSlide {
  /** 1 picture, 2 video, 0 neither (an empty slide). */
  typeNum: 0 | 1 | 2;
  type: string;
  path: string;
  ext: string;
}

/** A slide of the image viewer; the video test comes after the picture test. */
export function previewSlide(address: string): PreviewSlide {
  const ext = fileType(address);
  let slide: PreviewSlide = { typeNum: 0, type: '', path: '', ext };
  if (isImageType(ext)) slide = { typeNum: 1, type: `image/${ext}`, path: address, ext };
  if (isVideoType(ext)) slide = { typeNum: 2, type: `video/${ext}`, path: removeURLParam(address), ext };
  return slide;
}

/** The extension kept for a saved file: a short run of letters and digits, so no address can steer the path. */
export function safeExtension(ext: string): string {
  return (String(ext ?? '').toLowerCase().match(/[a-z0-9]+/)?.[0] ?? '').slice(0, 8);
}

/** Name of a file saved from the viewer. */
export function saveFileName(ext: string, now = Date.now()): string {
  const safe = safeExtension(ext);
  return safe ? `tvnApp${now}.${safe}` : `tvnApp${now}`;
}
