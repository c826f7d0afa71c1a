// The dashboard's figures, counted in the database over the staff member's projects: reports per day for the last 30
// days, the stage funnel, the projects with the most reports and deals, and the settlements past their deadline.
import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { StaffIdentity } from '../../auth/staffGuard.ts';
import { projectScope } from './options.ts';
import { visitBySql } from '../protection.ts';
import { countOverdue } from './settlements.ts';
import { flaggedAgents } from './reportFlags.ts';

/**
 * Builds one answer from several count queries over `customers`, all starting from the same scoped
 * base query, so the counts made here cover only the projects the staff member may see. Days are
 * handled as whole day numbers since 1970 in China time, in the SQL as well as in the code, which
 * lets the daily rows be matched by number. The grouped stage counts are read once and summed into
 * both the funnel and the totals. The overdue count and the flagged agents come from other
 * modules.
 */
const DAY_MS = 86_400_000;
const CHINA_OFFSET_MS = 8 * 3600_000;
const DAYS = 30;
const TOP = 10;

export async function dashboard(ctx: AppContext, staff: StaffIdentity) {
  const scope = projectScope(staff);
  const customers = () => {
    // A null scope leaves the query unfiltered. An empty one becomes [0], so that the `in` list
    // has a value and an account without projects still gets figures, all zero as long as no
    // project has id 0.
    const query = ctx.db.selectFrom('customers as c');
    return scope ? query.where('c.project_id', 'in', scope.length ? scope : [0]) : query;
  };
  const now = ctx.now();
  // The offset goes in before the division, so the day turns at midnight in China: 16:00 UTC on 1
  // January 1970 is 57,600,000 + 28,800,000 = 86,400,000, which is day 1.
  const today = Math.floor((now + CHINA_OFFSET_MS) / DAY_MS);
  // Today is one of the 30 days: with today at 20000 the first is 19971.
  const firstDay = today - DAYS + 1;
  // `sql.lit` writes the constants into the statement, so the selected and the grouped expression
  // have the same text. Whole-day groups depend on `created_at` being an integer and the division
  // dropping the fraction.
  const day = sql<number>`(c.created_at + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`;

  // The lower bound turns the first day back into a UTC instant by taking the offset off again, so
  // that day is counted from its midnight in China.
  const perDay = await customers()
    .select([day.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('c.created_at', '>=', firstDay * DAY_MS - CHINA_OFFSET_MS)
    .groupBy(day)
    .execute();
  const byStage = await customers()
    .select(['c.apply_status', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('c.apply_status')
    .execute();
  const waiting = await customers()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('c.apply_status', '=', 1)
    .where(visitBySql, '>', now)
    .executeTakeFirstOrThrow();
  // Null counts customers of every stage. The second sort key settles ties by project id, which
  // keeps the cut at ten the same from one call to the next.
  const top = async (stages: number[] | null) => {
    let query = customers().innerJoin('projects as p', 'p.id', 'c.project_id');
    if (stages) query = query.where('c.apply_status', 'in', stages);
    const rows = await query
      .select(['p.id', 'p.name', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy(['p.id', 'p.name'])
      .orderBy('n', 'desc')
      .orderBy('p.id')
      .limit(TOP)
      .execute();
    return rows.map((r) => ({ projectId: r.id, projectName: r.name, count: Number(r.n) }));
  };

  // The funnel is cumulative: with 10, 5, 2 and 1 customers in stages 1 to 4 it shows 18, 8, 3 and
  // 1. Statuses 0 and 9 count in the total of reports but in no funnel step.
  const stageCount = (stages: number[]) => byStage.filter((s) => stages.includes(s.apply_status)).reduce((sum, s) => sum + Number(s.n), 0);
  const counts = new Map(perDay.map((d) => [Number(d.day), Number(d.n)]));
  return {
    days: Array.from({ length: DAYS }, (_, i) => {
      // The day number already holds the China offset, so formatting it as UTC gives the China
      // date; adding the offset again is not needed. Days without reports have no row and show 0.
      const d = firstDay + i;
      return { date: new Date(d * DAY_MS).toISOString().slice(0, 10), count: counts.get(d) ?? 0 };
    }),
    funnel: [
      { stage: 1, name: '报备', count: stageCount([1, 2, 3, 4]) },
      { stage: 2, name: '上门', count: stageCount([2, 3, 4]) },
      { stage: 3, name: '成交', count: stageCount([3, 4]) },
      { stage: 4, name: '结佣', count: stageCount([4]) },
    ],
    totals: {
      reports: stageCount([0, 1, 2, 3, 4, 9]),
      invalid: stageCount([9]),
      waitingVisit: Number(waiting.n),
      today: counts.get(today) ?? 0,
      overdueSettlements: await countOverdue(ctx, staff),
    },
    topByReports: await top(null),
    topByDeals: await top([3, 4]),
    // Network-wide, so the admin's only.
    flaggedAgents: staff.role === 'admin' ? await flaggedAgentRows(ctx, now) : [],
  };
}

async function flaggedAgentRows(ctx: AppContext, now: number) {
  const flagged = await flaggedAgents(ctx.db, now);
  // The lookup is skipped when nobody is flagged, as `in` needs at least one value. An agent
  // without a row keeps his place in the list with an empty name and phone.
  const names = flagged.length
    ? await ctx.db.selectFrom('agents').select(['id', 'user_name', 'phone']).where('id', 'in', flagged.map((f) => f.agentId)).execute()
    : [];
  return flagged.map((f) => {
    const agent = names.find((n) => n.id === f.agentId);
    return { agentId: f.agentId, agentName: agent?.user_name ?? '', agentPhone: agent?.phone ?? '', maskedRefused: f.refused, maskedExpired: f.expired };
  });
}
