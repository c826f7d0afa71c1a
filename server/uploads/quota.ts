// What each agent may upload (count and bytes per hour, bytes in all), and the clean-up of pictures that nothing
// refers to any more. Every upload has a record of its agent and size; the bytes live in the upload store.
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { PICTURE_SIZES, sizeName } from './sizes.ts';
import { SIZE_NAME } from './store.ts';

const HOUR_MS = 60 * 60_000;
const MB = 1024 * 1024;
export const UPLOAD_QUOTA = { perHour: 20, bytesPerHour: 50 * MB, bytesInAll: 200 * MB };
/** A picture nothing refers to is kept this long after its upload: the form that uploaded it may not be saved yet. */
export const ORPHAN_GRACE_MS = 24 * HOUR_MS;

type QuotaContext = Pick<AppContext, 'db' | 'now'>;

/**
 * Claims room for an upload of the agent in the one statement that checks the quota; the refusal to show when there
 * is none. The record is written before the bytes. The agent's row is locked meanwhile (SQLite writes one at a time
 * anyway), so parallel uploads of one agent are judged one after the other.
 */
export async function claimUpload(ctx: Pick<AppContext, 'db' | 'now' | 'dialect'>, agentId: number, path: string, bytes: number): Promise<string | null> {
  const now = ctx.now();
  const since = now - HOUR_MS;
  const claimed = await ctx.db.transaction().execute(async (trx) => {
    if (ctx.dialect === 'postgres') await trx.selectFrom('agents').select('id').where('id', '=', agentId).forUpdate().execute();
    return sql`
      insert into upload_records (path, agent_id, bytes, created_at)
      select ${path}, cast(${agentId} as integer), cast(${bytes} as integer), cast(${now} as bigint)
      where (select count(*) from upload_records where agent_id = ${agentId} and created_at > ${since}) < ${UPLOAD_QUOTA.perHour}
        and (select coalesce(sum(bytes), 0) from upload_records where agent_id = ${agentId} and created_at > ${since}) + ${bytes} <= ${UPLOAD_QUOTA.bytesPerHour}
        and (select coalesce(sum(bytes), 0) from upload_records where agent_id = ${agentId}) + ${bytes} <= ${UPLOAD_QUOTA.bytesInAll}`.execute(trx);
  });
  if (Number(claimed.numAffectedRows ?? 0) === 1) return null;
  const used = await ctx.db
    .selectFrom('upload_records')
    .select((eb) => [
      eb.fn.countAll<number>().filterWhere('created_at', '>', since).as('count'),
      eb.fn.sum<number>('bytes').filterWhere('created_at', '>', since).as('hourBytes'),
    ])
    .where('agent_id', '=', agentId)
    .executeTakeFirst();
  if (Number(used?.count ?? 0) >= UPLOAD_QUOTA.perHour) return `每小时最多上传${UPLOAD_QUOTA.perHour}张图片，请稍后再试`;
  if (Number(used?.hourBytes ?? 0) + bytes > UPLOAD_QUOTA.bytesPerHour) return `每小时最多上传${UPLOAD_QUOTA.bytesPerHour / MB}MB图片，请稍后再试`;
  return `您上传的图片已达${UPLOAD_QUOTA.bytesInAll / MB}MB上限，无法继续上传`;
}

/** Gives the room back when the bytes could not be stored. */
export async function releaseUpload(ctx: QuotaContext, path: string): Promise<void> {
  await ctx.db.deleteFrom('upload_records').where('path', '=', path).execute();
}

/**
 * Every place a screen shows an upload from: a column holding its address, or markup (rich text) that holds it. A new
 * kind of content that shows uploads adds its column here, or its pictures are taken for orphans.
 */
export const REFERENCES: ReadonlyArray<readonly [table: string, column: string, match: 'equals' | 'contains']> = [
  ['agents', 'photo_path', 'equals'],
  ['projects', 'cover_path', 'equals'],
  ['projects', 'video_path', 'equals'],
  ['projects', 'project_desc', 'contains'],
  ['projects', 'fee_desc', 'contains'],
  ['projects', 'bonus_desc', 'contains'],
  ['project_media', 'path', 'equals'],
  ['project_cells', 'image_path', 'equals'],
  ['news', 'main_image', 'equals'],
  ['news', 'type_logo', 'equals'],
  ['news', 'context', 'contains'],
  ['banners', 'image_path', 'equals'],
  ['products', 'main_image', 'equals'],
  ['score_orders', 'product_image', 'equals'],
  ['appeals', 'picture_path', 'equals'],
];

async function isReferenced(ctx: QuotaContext, path: string): Promise<boolean> {
  // Columns hold the original's path; markup may show any of its sizes, which share the path up to the kind.
  const stem = path.slice(0, path.lastIndexOf('.'));
  for (const [table, column, match] of REFERENCES) {
    const found = await sql`select 1 from ${sql.table(table)} where ${sql.ref(column)} ${match === 'equals' ? sql`= ${path}` : sql`like ${`%${stem}%`}`} limit 1`.execute(ctx.db);
    if (found.rows.length) return true;
  }
  return false;
}

/** Deletes the pictures past their grace period that nothing refers to, with their sizes and records. */
export async function pruneOrphanUploads(ctx: Pick<AppContext, 'db' | 'now' | 'uploads'>): Promise<number> {
  const before = ctx.now() - ORPHAN_GRACE_MS;
  // An upload's time is its record's; pictures stored before records were kept have only the store's.
  const recorded = new Map(
    (await ctx.db.selectFrom('upload_records').select(['path', 'created_at']).execute()).map((r) => [r.path, r.created_at]),
  );
  const stored = await ctx.uploads.list();
  const originals = new Set(stored.filter((u) => !SIZE_NAME.test(u.name)).map((u) => u.name.slice(0, 32)));
  let deleted = 0;
  for (const upload of stored) {
    const path = `/uploads/${upload.name}`;
    if ((recorded.get(path) ?? upload.storedAt) > before) continue;
    if (SIZE_NAME.test(upload.name)) {
      // A size goes with its picture; one left without (a store that failed half-way) goes on its own.
      if (!originals.has(upload.name.slice(0, 32))) await ctx.uploads.delete(upload.name);
      continue;
    }
    if (await isReferenced(ctx, path)) continue;
    for (const size of PICTURE_SIZES) await ctx.uploads.delete(sizeName(upload.name, size));
    await ctx.uploads.delete(upload.name);
    await releaseUpload(ctx, path);
    deleted++;
  }
  return deleted;
}
