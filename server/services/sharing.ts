// The projects agents share with customers: one random code per agent and project, never an id in the address, and what
// the customer's page shows through it. Nothing for agents only leaves here: no reward policy, commission or bonus texts,
// no sales office phone.
import type { RequestContext } from '../context.ts';
import { absolute, absoluteMarkup, priceText } from '../format.ts';
import { projectMedia } from './projects.ts';
import { sanitizeRichText } from './richText.ts';
import { SHARE_CODE } from './shareLinks.ts';

export interface SharedAgent {
  id: number;
  name: string;
  photo: string | null;
  phone: string;
}

export interface SharedProject {
  id: number;
  name: string;
  priceText: string;
  areaName: string;
  address: string;
  labels: string[];
  saleSubTitle: string;
  /** The project's description as the app shows it, cleaned again with the app's allow-list. */
  description: string;
  photos: string[];
  cells: Array<{ name: string; area: string; price: string; image: string }>;
  lon: number;
  lat: number;
  /** The lowest total price in yuan, where the loan calculator starts. */
  totalLow: number;
}

/** What a code opens: the project (null when staff took it down) and the agent it credits (null when disabled). */
export interface SharedPage {
  code: string;
  hidden: boolean;
  project: SharedProject | null;
  agent: SharedAgent | null;
}

/** The page of a code, or null for a code that was never issued. */
export async function sharedPage(ctx: RequestContext, code: string): Promise<SharedPage | null> {
  if (!SHARE_CODE.test(code)) return null;
  const row = await ctx.db
    .selectFrom('share_links as s')
    .innerJoin('agents as a', 'a.id', 's.agent_id')
    .innerJoin('projects as p', 'p.id', 's.project_id')
    .innerJoin('districts as d', 'd.id', 'p.district_id')
    .select([
      'a.id as agent_id', 'a.user_name', 'a.photo_path', 'a.phone', 'a.disabled',
      'p.id', 'p.name', 'p.address', 'p.unit_price', 'p.labels', 'p.sale_sub_title', 'p.project_desc', 'p.lon', 'p.lat',
      'p.total_low', 'p.hidden', 'p.photo_count', 'p.video_path', 'd.name as area_name',
    ])
    .where('s.code', '=', code)
    .executeTakeFirst();
  if (!row) return null;
  const base = ctx.publicUrl();
  const agent = row.disabled ? null : { id: row.agent_id, name: row.user_name, photo: row.photo_path ? absolute(base, row.photo_path) : null, phone: row.phone };
  if (row.hidden) return { code, hidden: true, project: null, agent };
  const [media, cells] = await Promise.all([
    projectMedia(ctx, row),
    ctx.db.selectFrom('project_cells').selectAll().where('project_id', '=', row.id).orderBy('id').execute(),
  ]);
  return {
    code,
    hidden: false,
    agent,
    project: {
      id: row.id,
      name: row.name,
      priceText: priceText(row.unit_price),
      areaName: row.area_name,
      address: row.address,
      labels: JSON.parse(row.labels) as string[],
      saleSubTitle: row.sale_sub_title,
      description: absoluteMarkup(base, sanitizeRichText(row.project_desc, '')),
      photos: media.photos.map((path) => absolute(base, path)),
      cells: cells.map((c) => ({ name: c.cell_name, area: c.house_area, price: c.cell_price, image: absolute(base, c.image_path) })),
      lon: row.lon,
      lat: row.lat,
      totalLow: row.total_low,
    },
  };
}
