// Reported customers: the report with its duplicate check, the agent's list by stage, and the detail.
import type { AppContext, RequestContext } from '../context.ts';
import { badRequest, notFound } from '../errors.ts';
import { absoluteMarkup, chinaTime } from '../format.ts';
import { isCustomerPhone, isMasked, normalisePhone, phoneMask } from './phones.ts';
import { likePattern, projectLabels } from './projects.ts';
import type { ReferenceData } from './reference.ts';
import { arrayStatement, statement, statementsByShape, type Reads, type Value } from '../db/reads.ts';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export const STAGE_NAMES: Record<number, string> = { 0: '报名', 1: '报备', 2: '上门', 3: '成交', 4: '结佣', 9: '无效' };
export const STAGES = [0, 1, 2, 3, 4, 9] as const;
const INVALID = 9;
const PROTECTION_MS = 30 * 86_400_000;

export interface Report {
  projectId: number;
  customerName?: string | null;
  customerTel?: string | null;
  backupInfo?: string | null;
}

export async function reportCustomer(ctx: AppContext, agentId: number, input: Report): Promise<{ applyId: number }> {
  const name = (input.customerName ?? '').trim();
  const phone = normalisePhone(input.customerTel ?? '');
  const remark = (input.backupInfo ?? '').trim();
  if (!name) throw badRequest('请输入客户姓名');
  if (!phone) throw badRequest('请输入客户电话');
  if (!isCustomerPhone(phone)) {
    throw badRequest('客户电话格式不正确，请输入11位手机号、前三后四（如138****1234）或852/853开头的港澳号码');
  }
  if (!remark) throw badRequest('请输入备注');
  return ctx.db.transaction().execute(async (trx) => {
    // Reports to one project are checked and written one at a time.
    const project = await (ctx.dialect === 'postgres'
      ? trx.selectFrom('projects').select(['id', 'hidden']).where('id', '=', input.projectId).forUpdate()
      : trx.selectFrom('projects').select(['id', 'hidden']).where('id', '=', input.projectId)
    ).executeTakeFirst();
    if (!project) throw notFound('楼盘不存在');
    if (project.hidden) throw badRequest('该楼盘已下架，不能报备');
    const now = ctx.now();
    const mask = phoneMask(phone);
    await refuseEarlierReport(trx, project.id, phone, now);
    const row = await trx
      .insertInto('customers')
      .values({
        agent_id: agentId,
        project_id: project.id,
        customer_name: name,
        customer_phone: phone,
        phone_key: phone,
        phone_mask: mask,
        backup_info: remark,
        apply_status: 1,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('follow_ups').values({ customer_id: row.id, flow_context: '报备成功，等待客户到访', created_at: now }).execute();
    await customersChanged(trx, agentId);
    return { applyId: row.id };
  });
}

/**
 * The duplicate rule: a customer reported to the project within the protection period (and not invalid) is refused to
 * anyone else; `except`, the report being moved on from 报名, does not count against itself.
 */
export async function refuseEarlierReport(db: Kysely<Database>, projectId: number, phone: string, now: number, except?: number): Promise<void> {
  // A masked number is the customer of any number with its first three and last four digits, and the reverse.
  const mask = phoneMask(phone);
  let query = db
    .selectFrom('customers')
    .select('created_at')
    .where('project_id', '=', projectId)
    .where((eb) => (isMasked(phone) ? eb('phone_mask', '=', mask) : eb('phone_key', 'in', [phone, mask])))
    .where('apply_status', '!=', INVALID)
    .where('created_at', '>', now - PROTECTION_MS);
  if (except !== undefined) query = query.where('id', '!=', except);
  const earlier = await query.orderBy('created_at', 'desc').executeTakeFirst();
  if (earlier) throw badRequest(`该客户已被报备，报备时间：${chinaTime(earlier.created_at)}`);
}

/** Shapes: "s" when a stage is asked for, "k" when words are searched. */
const conditionsOf = (shape: string) =>
  'c.agent_id = ?' +
  (shape.includes('s') ? ' and c.apply_status = ?' : '') +
  (shape.includes('k') ? " and (c.customer_name like ? escape '\\' or c.customer_phone like ? escape '\\')" : '');
const COUNT = statementsByShape(statement<{ n: number }>, (shape) => `select count(*) as n from customers c where ${conditionsOf(shape)}`);
type CustomerRow = [id: number, name: string, phone: string, backupInfo: string, applyStatus: number, createdAt: number, projectId: number, count: number];
/** The page with the count of all matches on each row; the projects' names come from the reference data. */
const PAGE = statementsByShape(
  arrayStatement<CustomerRow>,
  (shape) =>
    'select c.id, c.customer_name, c.customer_phone, c.backup_info, c.apply_status, c.created_at, c.project_id, ' +
    `(select count(*) from customers c where ${conditionsOf(shape)}) from customers c where ${conditionsOf(shape)} ` +
    'order by c.created_at desc, c.id desc limit ? offset ?',
);

const versionName = (agentId: number) => `customers ${agentId}`;
const VERSION = statement<{ version: number }>('select version from data_versions where name = ?');
type HeldRow = [id: number, name: string, phone: string, backupInfo: string, applyStatus: number, createdAt: number, projectId: number];
const ALL = arrayStatement<HeldRow>(
  'select c.id, c.customer_name, c.customer_phone, c.backup_info, c.apply_status, c.created_at, c.project_id from customers c ' +
    'where c.agent_id = ? order by c.created_at desc, c.id desc limit ?',
);
/** An agent with up to this many customers has the list held by each process that served it lately… */
const HELD_CUSTOMERS = 1000;
/** …up to this many customers in all (some tens of MB), the agents served least recently leaving first. */
const HELD_IN_ALL = 200_000;
interface HeldLists {
  byAgent: Map<number, { version: number; rows: HeldRow[] }>;
  rows: number;
}
const heldLists = new WeakMap<Reads, HeldLists>();

/** Call in the transaction that adds or changes a customer of the agent: every process reads the agent's list again. */
export async function customersChanged(db: Kysely<Database>, agentId: number): Promise<void> {
  await db
    .insertInto('data_versions')
    .values({ name: versionName(agentId), version: 1 })
    .onConflict((oc) => oc.column('name').doUpdateSet({ version: sql<number>`data_versions.version + 1` }))
    .execute();
}

/**
 * Every customer of the agent, newest first, as this process holds them while the agent's version row stands (one read
 * per request instead of the page's); null for an agent with too many to hold.
 */
async function heldList(ctx: AppContext, agentId: number): Promise<HeldRow[] | null> {
  const version = (await ctx.reads.first(VERSION, [versionName(agentId)]))?.version ?? 0;
  let lists = heldLists.get(ctx.reads);
  if (!lists) heldLists.set(ctx.reads, (lists = { byAgent: new Map(), rows: 0 }));
  const held = lists.byAgent.get(agentId);
  if (held) {
    // Taken out and put back last: the map's order is the order of use.
    lists.byAgent.delete(agentId);
    if (held.version === version) {
      lists.byAgent.set(agentId, held);
      return held.rows;
    }
    lists.rows -= held.rows.length;
  }
  // Read after the version: what is read is at least as new as the version it is held under.
  const rows = await ctx.reads.all(ALL, [agentId, HELD_CUSTOMERS + 1]);
  if (rows.length > HELD_CUSTOMERS) return null;
  // Another request may have read the same list meanwhile.
  const meanwhile = lists.byAgent.get(agentId);
  if (meanwhile) {
    lists.byAgent.delete(agentId);
    lists.rows -= meanwhile.rows.length;
  }
  lists.byAgent.set(agentId, { version, rows });
  lists.rows += rows.length;
  for (const [oldest, list] of lists.byAgent) {
    if (lists.rows <= HELD_IN_ALL) break;
    lists.byAgent.delete(oldest);
    lists.rows -= list.rows.length;
  }
  return rows;
}

export async function listCustomers(
  ctx: AppContext,
  reference: ReferenceData,
  agentId: number,
  filter: { applyStatus?: number; keywords?: string },
  page: number,
  size: number,
) {
  const keywords = filter.keywords?.trim();
  // Words are matched by the database's `like`.
  const held = keywords ? null : await heldList(ctx, agentId);
  let rows: HeldRow[];
  let count: number;
  if (held) {
    const matches = filter.applyStatus === undefined ? held : held.filter((r) => r[4] === filter.applyStatus);
    rows = matches.slice(page * size, (page + 1) * size);
    count = matches.length;
  } else {
    ({ rows, count } = await pageFromDatabase(ctx, agentId, filter.applyStatus, keywords, page, size));
  }
  const projects = await projectLabels(ctx, reference, rows.map((r) => r[6]));
  return {
    data: rows.map(([id, name, phone, backupInfo, applyStatus, createdAt, projectId]) => ({
      applyId: id,
      customerName: name,
      customerPhone: phone,
      backupInfo,
      projectId,
      projectName: projects.get(projectId)?.name ?? '',
      projectArea: projects.get(projectId)?.areaName ?? '',
      applyStatus,
      applyStatusName: STAGE_NAMES[applyStatus] ?? '',
      createTime: chinaTime(createdAt),
    })),
    count,
  };
}

async function pageFromDatabase(ctx: AppContext, agentId: number, applyStatus: number | undefined, keywords: string | undefined, page: number, size: number) {
  const values: Value[] = [agentId];
  let shape = '';
  if (applyStatus !== undefined) {
    shape += 's';
    values.push(applyStatus);
  }
  if (keywords) {
    shape += 'k';
    const pattern = likePattern(keywords);
    values.push(pattern, pattern);
  }
  const rows = await ctx.reads.all(PAGE(shape), [...values, ...values, size, page * size]);
  // A page past the end has no row to carry the count.
  const count = rows.length ? rows[0][7] : page > 0 ? Number((await ctx.reads.first(COUNT(shape), values))?.n ?? 0) : 0;
  return { rows: rows.map((r) => r.slice(0, 7) as HeldRow), count: Number(count) };
}

export async function customerDetail(ctx: RequestContext, agentId: number, applyId: number) {
  const row = await ctx.db
    .selectFrom('customers as c')
    .innerJoin('projects as p', 'p.id', 'c.project_id')
    .select([
      'c.id', 'c.customer_name', 'c.customer_phone', 'c.backup_info', 'c.apply_status', 'c.created_at', 'c.project_id',
      'p.name as project_name', 'p.fee_desc',
    ])
    .where('c.id', '=', applyId)
    .where('c.agent_id', '=', agentId)
    .executeTakeFirst();
  if (!row) throw notFound('客户不存在');
  const follows = await ctx.db
    .selectFrom('follow_ups')
    .select(['id', 'flow_context', 'created_at'])
    .where('customer_id', '=', row.id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return {
    applyId: row.id,
    customerName: row.customer_name,
    customerPhone: row.customer_phone,
    backupInfo: row.backup_info,
    projectId: row.project_id,
    projectName: row.project_name,
    applyStatus: row.apply_status,
    applyStatusName: STAGE_NAMES[row.apply_status] ?? '',
    createTime: chinaTime(row.created_at),
    feeDesc: absoluteMarkup(ctx.publicUrl(), row.fee_desc),
    followVOList: follows.map((f) => ({ followId: f.id, flowContext: f.flow_context, createTime: chinaTime(f.created_at) })),
  };
}
