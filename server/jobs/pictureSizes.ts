// The sizes of pictures uploaded before the server made them at upload: each original without its sizes gets them, one
// picture after the other. A picture's sizes, once stored, are never made again, so a run that stops half-way (its
// process gone) leaves the rest to the next run; a size another process stored meanwhile is taken as done.
import type { AppContext } from '../context.ts';
import type { Job } from './runner.ts';
import { encodeSize } from '../uploads/images.ts';
import { PICTURE_SIZES, sizeName } from '../uploads/sizes.ts';
import { UPLOAD_NAME, type UploadStore } from '../uploads/store.ts';

const HOUR_MS = 60 * 60_000;

async function putUnlessThere(store: UploadStore, name: string, bytes: Buffer, now: number): Promise<void> {
  try {
    await store.put(name, bytes, now);
  } catch (error) {
    if (!(await store.exists(name))) throw error;
  }
}

/** Makes the missing sizes of every stored picture; the pictures that could not be decoded keep showing their original. */
export async function sizeOldPictures(ctx: Pick<AppContext, 'uploads'>, now: number): Promise<{ sized: number; unreadable: string[] }> {
  const stored = await ctx.uploads.list();
  const names = new Set(stored.map((u) => u.name));
  let sized = 0;
  const unreadable: string[] = [];
  for (const { name } of stored) {
    if (!UPLOAD_NAME.test(name)) continue;
    const missing = PICTURE_SIZES.filter((size) => !names.has(sizeName(name, size)));
    if (!missing.length) continue;
    const bytes = await ctx.uploads.get(name);
    if (!bytes) continue;
    try {
      for (const size of missing) await putUnlessThere(ctx.uploads, sizeName(name, size), await encodeSize(bytes, size), now);
      sized++;
    } catch {
      unreadable.push(name);
    }
  }
  return { sized, unreadable };
}

export const pictureSizesJob: Job = {
  name: 'picture-sizes',
  everyMs: HOUR_MS,
  leaseMs: HOUR_MS,
  run: async (ctx, now) => {
    await sizeOldPictures(ctx, now);
  },
};
