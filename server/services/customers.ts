// Reported customers: the report with its duplicate check, the agent's list by stage, and the detail.
import type { AppContext, RequestContext } from '../context.ts';
import { badRequest, notFound } from '../errors.ts';
import { absoluteMarkup, chinaTime } from '../format.ts';
import { isCustomerPhone, isMasked, normalisePhone, phoneMask } from './phones.ts';
import { likePattern, projectLabels } from './projects.ts';
import type { ReferenceData } from './reference.ts';
import { deadlines, protectedUntilSql, protectionText, refuseByRule, reportProtection, VISIT_BY } from './protection.ts';
import { arrayStatement, statement, statementsByShape, type Reads, type Value } from '../db/reads.ts';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { commissionOfReport } from './performance.ts';

export const STAGE_NAMES: Record<number, string> = { 0: '报名', 1: '报备', 2: '上门', 3: '成交', 4: '结佣', 9: '无效' };
export const STAGES = [0, 1, 2, 3, 4, 9] as const;
const SIGNED_UP = 0;
const REPORTED = 1;
const INVALID = 9;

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
  const outcome = await ctx.db.transaction().execute(async (trx): Promise<{ applyId: number } | { refused: string }> => {
    const now = ctx.now();
    // One agent's reports are counted and written one at a time, whichever projects they go to.
    if (ctx.dialect === 'postgres') await trx.selectFrom('agents').select('id').where('id', '=', agentId).forUpdate().execute();
    const overLimit = await reportLimitReached(trx, ctx.config.reportLimits, agentId, now);
    if (overLimit) return { refused: overLimit };
    // Reports to one project are checked and written one at a time.
    const project = await (ctx.dialect === 'postgres'
      ? trx.selectFrom('projects').select(['id', 'hidden']).where('id', '=', input.projectId).forUpdate()
      : trx.selectFrom('projects').select(['id', 'hidden']).where('id', '=', input.projectId)
    ).executeTakeFirst();
    if (!project) throw notFound('楼盘不存在');
    if (project.hidden) throw badRequest('该楼盘已下架，不能报备');
    const rule = await refuseByRule(trx, project.id, phone, now);
    const mask = phoneMask(phone);
    const earlier = await earlierReport(trx, project.id, phone, now);
    // The agent's own sign-up (报名) is the customer he now reports: the same record moves on to 报备.
    const signedUp = earlier?.agent_id === agentId && earlier.apply_status === SIGNED_UP ? earlier : null;
    if (earlier && !signedUp) {
      // Kept, so that staff see an agent whose masked reports keep meeting others' customers.
      await trx.insertInto('report_refusals').values({ agent_id: agentId, project_id: project.id, masked: isMasked(phone) ? 1 : 0, created_at: now }).execute();
      // the agent's own report is named as his, so that sending it again reads as what it is
      const [what, when] =
        earlier.apply_status === SIGNED_UP ? ['该客户已报名', '报名时间'] : earlier.agent_id === agentId ? ['您已报备过该客户', '报备时间'] : ['该客户已被报备', '报备时间'];
      return { refused: `${what}，${when}：${chinaTime(earlier.created_at)}` };
    }
    const reported = {
      customer_name: name,
      customer_phone: phone,
      phone_key: phone,
      phone_mask: mask,
      backup_info: remark,
      apply_status: REPORTED,
      created_at: now,
      ...deadlines(rule, now),
    };
    const row = signedUp
      ? await trx
          .updateTable('customers')
          .set((eb) => ({ ...reported, version: eb('version', '+', 1) }))
          .where('id', '=', signedUp.id)
          .returning('id')
          .executeTakeFirstOrThrow()
      : await trx
          .insertInto('customers')
          .values({ agent_id: agentId, project_id: project.id, ...reported })
          .returning('id')
          .executeTakeFirstOrThrow();
    await trx.insertInto('follow_ups').values({ customer_id: row.id, flow_context: '报备成功，等待客户到访', created_at: now }).execute();
    await customersChanged(trx, agentId);
    return { applyId: row.id };
  });
  if ('refused' in outcome) throw badRequest(outcome.refused);
  return outcome;
}

const HOUR_MS = 3600_000;
const DAY_MS = 86_400_000;

/**
 * The refusal when the agent reached a limit: every report he made or had refused in the last hour and day counts, so
 * that neither a flood of masked numbers nor probing which numbers are taken goes faster than a busy agent works.
 */
async function reportLimitReached(db: Kysely<Database>, limits: { perHour: number; perDay: number }, agentId: number, now: number): Promise<string | null> {
  const counts = (table: 'customers' | 'report_refusals') =>
    db
      .selectFrom(table)
      .select((eb) => [eb.fn.countAll<number>().filterWhere('created_at', '>', now - HOUR_MS).as('hour'), eb.fn.countAll<number>().as('day')])
      .where('agent_id', '=', agentId)
      .where('created_at', '>', now - DAY_MS);
  const [made, refused] = await Promise.all([
    // Customers who signed up on the agent's page (报名) are theirs, not reports he made.
    counts('customers').where('apply_status', '!=', SIGNED_UP).executeTakeFirstOrThrow(),
    counts('report_refusals').executeTakeFirstOrThrow(),
  ]);
  if (Number(made.day) + Number(refused.day) >= limits.perDay) return `报备次数已达每天${limits.perDay}次的上限，请明天再试`;
  if (Number(made.hour) + Number(refused.hour) >= limits.perHour) return `报备过于频繁，每小时最多报备${limits.perHour}次，请稍后再试`;
  return null;
}

/**
 * The duplicate rule: the newest report of the customer to the project that is still protected (and not invalid), or
 * none; `except`, a sign-up being turned into a report, does not count against itself.
 */
export function earlierReport(db: Kysely<Database>, projectId: number, phone: string, now: number, except?: number) {
  // A masked number is the customer of any number with its first three and last four digits, and the reverse.
  const mask = phoneMask(phone);
  let query = db
    .selectFrom('customers as c')
    .select(['c.id', 'c.agent_id', 'c.apply_status', 'c.created_at'])
    .where('c.project_id', '=', projectId)
    .where((eb) => (isMasked(phone) ? eb('c.phone_mask', '=', mask) : eb('c.phone_key', 'in', [phone, mask])))
    .where('c.apply_status', '!=', INVALID)
    .where(protectedUntilSql, '>', now);
  if (except !== undefined) query = query.where('c.id', '!=', except);
  return query.orderBy('c.created_at', 'desc').executeTakeFirst();
}

/** Shapes: "s" when a stage is asked for, "k" when words are searched. */
const conditionsOf = (shape: string) =>
  'c.agent_id = ?' +
  (shape.includes('s') ? ' and c.apply_status = ?' : '') +
  (shape.includes('k') ? " and (c.customer_name like ? escape '\\' or c.customer_phone like ? escape '\\')" : '');
const COUNT = statementsByShape(statement<{ n: number }>, (shape) => `select count(*) as n from customers c where ${conditionsOf(shape)}`);
type CustomerRow = [
  id: number, name: string, phone: string, backupInfo: string, applyStatus: number, createdAt: number, projectId: number, visitBy: number, count: number,
];
/** The page with the count of all matches on each row; the projects' names come from the reference data. */
const PAGE = statementsByShape(
  arrayStatement<CustomerRow>,
  (shape) =>
    `select c.id, c.customer_name, c.customer_phone, c.backup_info, c.apply_status, c.created_at, c.project_id, ${VISIT_BY}, ` +
    `(select count(*) from customers c where ${conditionsOf(shape)}) from customers c where ${conditionsOf(shape)} ` +
    'order by c.created_at desc, c.id desc limit ? offset ?',
);

const versionName = (agentId: number) => `customers ${agentId}`;
const VERSION = statement<{ version: number }>('select version from data_versions where name = ?');
type HeldRow = [id: number, name: string, phone: string, backupInfo: string, applyStatus: number, createdAt: number, projectId: number, visitBy: number];
const ALL = arrayStatement<HeldRow>(
  `select c.id, c.customer_name, c.customer_phone, c.backup_info, c.apply_status, c.created_at, c.project_id, ${VISIT_BY} from customers c ` +
    'where c.agent_id = ? order by c.created_at desc, c.id desc limit ?',
);
/** An agent with up to this many customers has the list held by each process that served it lately… */
const HELD_CUSTOMERS = 1000;
/**
 * …up to HELD_CUSTOMER_BYTES for all lists together. When a new list needs room, the lists served least recently make it,
 * but only if each was asked for less often lately than the new one: otherwise the new list is served without being
 * held. So when more agents come by than their lists fit (400 agents taking turns), the held lists stay put instead of
 * each one pushing out the next; lists that would leave again at once would only be garbage, which made a worker's
 * memory swing by hundreds of MB.
 */
interface HeldLists {
  byAgent: Map<number, { version: number; rows: HeldRow[]; bytes: number }>;
  bytes: number;
  /** How often each agent's list was asked for lately, halved now and then. */
  uses: Map<number, number>;
  usesSinceHalving: number;
}
/** Uses are halved after this many, or when this many agents are counted. */
const HALVE_USES_EVERY = 10_000;
const heldLists = new WeakMap<Reads, HeldLists>();

/**
 * What a held row costs in memory, as measured on Node 20: the row array, its numbers and the headers of its texts
 * (about 260 bytes), and two bytes a character of its texts (Chinese texts take two).
 */
const heldRowBytes = (row: HeldRow) => 260 + 2 * (row[1].length + row[2].length + row[3].length);

/** Bytes of the customer lists this process holds (for the metrics). */
export function heldCustomerBytes(reads: Reads): number {
  return heldLists.get(reads)?.bytes ?? 0;
}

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
  if (!lists) heldLists.set(ctx.reads, (lists = { byAgent: new Map(), bytes: 0, uses: new Map(), usesSinceHalving: 0 }));
  const uses = countUse(lists, agentId);
  const held = lists.byAgent.get(agentId);
  if (held) {
    // Taken out and put back last: the map's order is the order of use.
    lists.byAgent.delete(agentId);
    if (held.version === version) {
      lists.byAgent.set(agentId, held);
      return held.rows;
    }
    lists.bytes -= held.bytes;
  }
  // Read after the version: what is read is at least as new as the version it is held under.
  const rows = await ctx.reads.all(ALL, [agentId, HELD_CUSTOMERS + 1]);
  if (rows.length > HELD_CUSTOMERS) return null;
  const bytes = rows.reduce((sum, row) => sum + heldRowBytes(row), 0);
  const bound = ctx.config.heldCustomerBytes;
  // Another request may have read the same list meanwhile.
  const meanwhile = lists.byAgent.get(agentId);
  if (meanwhile) {
    lists.byAgent.delete(agentId);
    lists.bytes -= meanwhile.bytes;
  }
  // A list bigger than the whole bound is served, not held; so is one that only lists asked for as often could make room for.
  if (bytes > bound) return rows;
  const leaving: number[] = [];
  let room = bound - lists.bytes;
  for (const [oldest, list] of lists.byAgent) {
    if (room >= bytes) break;
    if ((lists.uses.get(oldest) ?? 0) >= uses) return rows;
    leaving.push(oldest);
    room += list.bytes;
  }
  for (const oldest of leaving) {
    lists.bytes -= lists.byAgent.get(oldest)!.bytes;
    lists.byAgent.delete(oldest);
  }
  lists.byAgent.set(agentId, { version, rows, bytes });
  lists.bytes += bytes;
  return rows;
}

/** Counts a use of the agent's list; gives its uses lately. */
function countUse(lists: HeldLists, agentId: number): number {
  const uses = (lists.uses.get(agentId) ?? 0) + 1;
  lists.uses.set(agentId, uses);
  if (++lists.usesSinceHalving >= HALVE_USES_EVERY || lists.uses.size >= HALVE_USES_EVERY) {
    lists.usesSinceHalving = 0;
    for (const [id, n] of lists.uses) {
      if (n <= 1) lists.uses.delete(id);
      else lists.uses.set(id, n >> 1);
    }
  }
  return lists.uses.get(agentId) ?? 0;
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
  const now = ctx.now();
  return {
    data: rows.map(([id, name, phone, backupInfo, applyStatus, createdAt, projectId, visitBy]) => ({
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
      protectionText: applyStatus === REPORTED ? protectionText(Number(visitBy), now) : '',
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
  const count = rows.length ? rows[0][8] : page > 0 ? Number((await ctx.reads.first(COUNT(shape), values))?.n ?? 0) : 0;
  return { rows: rows.map((r) => r.slice(0, 8) as HeldRow), count: Number(count) };
}

export async function customerDetail(ctx: RequestContext, agentId: number, applyId: number) {
  const row = await ctx.db
    .selectFrom('customers as c')
    .innerJoin('projects as p', 'p.id', 'c.project_id')
    .select([
      'c.id', 'c.customer_name', 'c.customer_phone', 'c.backup_info', 'c.apply_status', 'c.created_at', 'c.project_id',
      'c.protected_until', 'c.visit_by', 'c.invalid_reason', 'p.name as project_name', 'p.fee_desc',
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
    commission: await commissionOfReport(ctx, row.id),
    followVOList: follows.map((f) => ({ followId: f.id, flowContext: f.flow_context, createTime: chinaTime(f.created_at) })),
    ...(await reportProtection(ctx, row)),
  };
}
