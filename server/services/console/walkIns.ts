// 来访登记: the sales office records a customer who came without an agent. Within the project's protection days after
// the visit, no agent can report that phone to the project (protection.ts, refuseByRule).
import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { StaffIdentity } from '../../auth/staffGuard.ts';
import { badRequest, forbidden, notFound } from '../../errors.ts';
import { chinaDayStart, chinaTime } from '../../format.ts';
import { isCustomerPhone, isMasked, normalisePhone, phoneMask } from '../phones.ts';
import { likePattern } from '../projects.ts';
import { protectedUntilSql } from '../protection.ts';
import { recordAudit } from './audit.ts';
import { projectScope } from './options.ts';
import { requiredText } from './fields.ts';

/**
 * Staff register, list and take back visits, each within the projects their scope allows. A
 * registration is validated before its transaction opens; the transaction then writes the visit,
 * looks for a report that still protects the customer, and records the audit entry. Such a report
 * is only named in the answer and doesn't block the visit. Taking a visit back deletes its row, so
 * the audit entry is what remains of it.
 */
const DAY_MS = 86_400_000;
/**
 * China keeps UTC+8 all year, so a fixed offset is enough to find its midnights.
 */
const CHINA_OFFSET_MS = 8 * 3600_000;
const INVALID = 9;

/**
 * A scope that is absent leaves the staff member unrestricted. An empty array is truthy, so it
 * refuses every project.
 */
function refuseOutOfScope(staff: StaffIdentity, projectId: number): void {
  const scope = projectScope(staff);
  if (scope && !scope.includes(projectId)) throw forbidden('无权操作其他项目的来访登记');
}

export interface WalkInForm {
  projectId: number;
  customerName?: string | null;
  customerPhone?: string | null;
  /** China date "YYYY-MM-DD". */
  visitDate?: string | null;
}

/**
 * Registers a walk-in with its audit entry. Reports made before stay as they are: the answer names the newest one still
 * protected, so that the sales office knows the customer was reported first.
 */
export async function registerWalkIn(ctx: AppContext, staff: StaffIdentity, form: WalkInForm) {
  refuseOutOfScope(staff, form.projectId);
  const name = requiredText(form.customerName, '客户姓名', 30);
  const phone = normalisePhone(form.customerPhone ?? '');
  if (!phone) throw badRequest('请输入客户电话');
  if (!isCustomerPhone(phone)) throw badRequest('客户电话格式不正确，请输入11位手机号、前三后四（如138****1234）或852/853开头的港澳号码');
  const date = (form.visitDate ?? '').trim();
  if (!date) throw badRequest('请选择来访日期');
  let dayStart: number;
  // Whatever `chinaDayStart` throws on a date it can't take becomes a refusal the form can show.
  try {
    dayStart = chinaDayStart(date);
  } catch {
    throw badRequest('来访日期不正确');
  }
  const now = ctx.now();
  // The start of today in China, as a UTC instant: shift to China time, cut to whole days, shift
  // back. At 20:00 UTC on 1 May it is 04:00 on 2 May in China, and the result is 16:00 UTC on 1
  // May, China's midnight. A visit dated 2 May then passes and 3 May is refused.
  const today = Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
  if (dayStart > today) throw badRequest('来访日期不能晚于今天');
  const project = await ctx.db.selectFrom('projects').select('id').where('id', '=', form.projectId).executeTakeFirst();
  if (!project) throw notFound('楼盘不存在');
  const mask = phoneMask(phone);
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('walk_ins')
      .values({
        project_id: project.id,
        customer_name: name,
        customer_phone: phone,
        phone_key: phone,
        phone_mask: mask,
        visit_date: date,
        visit_day_start: dayStart,
        staff_id: staff.id,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The same matching as `earlierReport` in customers.ts, so the two must change together. A
    // masked number meets every report with its mask; a full 13800001234 meets reports of that
    // number or of 138****1234, but not 13899991234, which merely shares the mask.
    const reported = await trx
      .selectFrom('customers as c')
      .select('c.created_at')
      .where('c.project_id', '=', project.id)
      .where((eb) => (isMasked(phone) ? eb('c.phone_mask', '=', mask) : eb('c.phone_key', 'in', [phone, mask])))
      .where('c.apply_status', '!=', INVALID)
      .where(protectedUntilSql, '>', now)
      .orderBy('c.created_at', 'desc')
      .executeTakeFirst();
    await recordAudit(
      trx,
      { staffId: staff.id, action: '来访登记', entity: 'walk_ins', entityId: row.id, before: null, after: { projectId: project.id, customerName: name, visitDate: date } },
      now,
    );
    return { id: row.id, reportedAt: reported ? chinaTime(reported.created_at) : null };
  });
}

export interface WalkInFilter {
  projectId?: number;
  keywords?: string;
}

export async function listWalkIns(ctx: AppContext, staff: StaffIdentity, filter: WalkInFilter, page: number, size: number) {
  let query = ctx.db.selectFrom('walk_ins as w').innerJoin('projects as p', 'p.id', 'w.project_id').innerJoin('staff as s', 's.id', 'w.staff_id');
  const scope = projectScope(staff);
  // An empty scope becomes [0], since `in ()` isn't valid SQL in PostgreSQL. The requested project
  // is added as a further condition, so asking for one outside the scope gives an empty list, not
  // a refusal.
  if (scope) query = query.where('w.project_id', 'in', scope.length ? scope : [0]);
  if (filter.projectId !== undefined) query = query.where('w.project_id', '=', filter.projectId);
  const keywords = filter.keywords?.trim();
  if (keywords) {
    const pattern = likePattern(keywords);
    query = query.where((eb) =>
      eb.or([sql<boolean>`w.customer_name like ${pattern} escape '\\'`, sql<boolean>`w.customer_phone like ${pattern} escape '\\'`]),
    );
  }
  // Kysely builders are immutable: the count is taken from the filtered query without changing it,
  // and the rows below start from the same filters.
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Pages count from 1: page 3 of size 20 skips 40 rows. The id settles equal creation times,
  // which keeps the order steady between pages.
  const rows = await query
    .select(['w.id', 'w.project_id', 'p.name as project_name', 'w.customer_name', 'w.customer_phone', 'w.visit_date', 's.name as staff_name', 'w.created_at'])
    .orderBy('w.created_at', 'desc')
    .orderBy('w.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return {
    total: Number(total.n),
    list: rows.map((r) => ({
      id: r.id,
      projectId: r.project_id,
      projectName: r.project_name,
      customerName: r.customer_name,
      customerPhone: r.customer_phone,
      visitDate: r.visit_date,
      staffName: r.staff_name,
      createTime: chinaTime(r.created_at),
    })),
  };
}

/** Takes back a registration made by mistake; agents can report the customer again at once. */
export async function deleteWalkIn(ctx: AppContext, staff: StaffIdentity, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    // Read before deleting, because the row tells which project the scope check applies to and
    // what the audit entry keeps.
    const row = await trx.selectFrom('walk_ins').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw notFound('来访登记不存在');
    refuseOutOfScope(staff, row.project_id);
    await trx.deleteFrom('walk_ins').where('id', '=', id).execute();
    const before = { projectId: row.project_id, customerName: row.customer_name, visitDate: row.visit_date };
    await recordAudit(trx, { staffId: staff.id, action: '删除来访登记', entity: 'walk_ins', entityId: id, before, after: null }, ctx.now());
  });
}
