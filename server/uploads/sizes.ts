// The sizes an uploaded picture is stored in beside itself, and the address a screen shows for the box it fills: the
// small size in cards, lists and thumbnails, the large one in the detail carousel and banners, the original in the viewer
// and for the album. Stored paths always name the original; only answers name a size.
import { absolute } from '../format.ts';
import type { PictureSize } from './images.ts';
import { PICTURE_KINDS } from './pictures.ts';
import { SIZE_NAME, UPLOAD_NAME, type UploadStore } from './store.ts';

export type Shown = PictureSize | 'original';

export const PICTURE_SIZES: readonly PictureSize[] = ['small', 'large'];

/** The store name of a size of the picture named `name` (an original picture's name). */
export function sizeName(name: string, size: PictureSize): string {
  return `${name.slice(0, 32)}-${size}.webp`;
}

/** The stored original of a size's name, or null when there is none. */
export async function originalOf(store: UploadStore, name: string): Promise<string | null> {
  if (!SIZE_NAME.test(name)) return null;
  for (const kind of PICTURE_KINDS) {
    const original = `${name.slice(0, 32)}.${kind}`;
    if (await store.exists(original)) return original;
  }
  return null;
}

/** The name a form or a profile keeps for a name it was shown: a size stands for its original, any other name for itself. */
export async function keptName(store: UploadStore, name: string): Promise<string> {
  return SIZE_NAME.test(name) ? ((await originalOf(store, name)) ?? '') : name;
}

const UPLOAD_PATH = /^\/uploads\/([0-9a-f]{32}\.(png|jpg|gif|webp))$/;
/** The drawn demo photos of a project, which come in a small drawing too. */
const DEMO_PHOTO = /^\/media\/project\/\d+\/\d+\.svg$/;

/** The stored path of a picture as shown in a box of the given size. */
export function shownPath(path: string, shown: Shown): string {
  if (shown === 'original') return path;
  const upload = UPLOAD_PATH.exec(path);
  if (upload && UPLOAD_NAME.test(upload[1])) return `/uploads/${sizeName(upload[1], shown)}`;
  return DEMO_PHOTO.test(path) ? `${path}?size=small` : path;
}

/** The address of a stored picture path as shown in a box of the given size. */
export function pictureUrl(publicUrl: string, path: string | null | undefined, shown: Shown): string {
  return absolute(publicUrl, path ? shownPath(path, shown) : path);
}
