// The agent's side of commission: the line a deal's detail shows, the figures of "我的业绩" (this month and all time)
// and the list of his settlements. Everything is read for the agent of the token only.
import type { Expression, SqlBool } from 'kysely';
import type { AppContext } from '../context.ts';
import type { SettlementState } from '../db/schema.ts';
import { chinaDayStart, chinaTime } from '../format.ts';
import {
  AGENT_STATE_NAMES,
  OPEN_STATES,
  chinaDayText,
  daysOverdue,
  expectedPaidDay,
  isOpen,
  isOverdue,
  moneyText,
  type SettlementDays,
} from './commission.ts';

interface SettlementFacts {
  state: SettlementState;
  amount_fen: number;
  state_since: number;
  paid_on: string | null;
}

/** "佣金¥36,000.00 · 待财务审核 · 预计12月30日前", and its parts. */
export function commissionLine(s: SettlementFacts, now: number, days: SettlementDays) {
  const amountText = moneyText(s.amount_fen);
  const stateName = AGENT_STATE_NAMES[s.state];
  let when = '';
  let expectedDate: string | null = null;
  let overdueDays = 0;
  if (isOpen(s.state)) {
    const expected = expectedPaidDay(s.state, s.state_since, days);
    expectedDate = chinaTime(expected).slice(0, 10);
    overdueDays = isOverdue(s.state, s.state_since, now, days) ? daysOverdue(s.state, s.state_since, now, days) : 0;
    when = overdueDays ? `已超期${overdueDays}天` : `预计${chinaDayText(expected, now)}前`;
  } else if (s.state === 'paid' && s.paid_on) {
    when = `${chinaDayText(chinaDayStart(s.paid_on), now)}付款`;
  }
  return {
    amount: s.amount_fen / 100,
    amountText,
    state: s.state,
    stateName,
    expectedDate,
    overdueDays,
    paidOn: s.paid_on,
    /** "预计12月30日前", "已超期2天", "12月28日付款", or nothing for a void one. */
    when,
    line: [`佣金${amountText}`, stateName, when].filter(Boolean).join(' · '),
  };
}

/** The commission of one report of the agent, or null before 成交. */
export async function commissionOfReport(ctx: AppContext, customerId: number) {
  const row = await ctx.db
    .selectFrom('settlements')
    .select(['state', 'amount_fen', 'state_since', 'paid_on'])
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  return row ? commissionLine(row, ctx.now(), ctx.config.settlementDays) : null;
}

/** Midnight in China of the first day of the month `now` falls in. */
function monthStart(now: number): number {
  return chinaDayStart(`${chinaTime(now).slice(0, 7)}-01`);
}

/** Reports, visits, deals, commission paid and pending, for this China month and for all time. */
export async function performance(ctx: AppContext, agentId: number) {
  const now = ctx.now();
  const since = monthStart(now);
  const month = chinaTime(now).slice(0, 7);
  const customers = await ctx.db
    .selectFrom('customers')
    .select((eb) => [
      eb.fn.countAll<number>().as('reports'),
      eb.fn.sum<number>(eb.case().when('created_at', '>=', since).then(1).else(0).end()).as('reportsMonth'),
      // A report counts as visited from 上门 on; one set invalid after its visit keeps the visit.
      eb.fn
        .sum<number>(eb.case().when(eb.or([eb('apply_status', 'in', [2, 3, 4]), eb('visited_at', 'is not', null)])).then(1).else(0).end())
        .as('visits'),
      eb.fn.sum<number>(eb.case().when('visited_at', '>=', since).then(1).else(0).end()).as('visitsMonth'),
    ])
    .where('agent_id', '=', agentId)
    .executeTakeFirstOrThrow();
  const settled = await ctx.db
    .selectFrom('settlements as s')
    .innerJoin('customers as c', 'c.id', 's.customer_id')
    .select((eb) => {
      const count = (when: Expression<SqlBool>) => eb.fn.sum<number>(eb.case().when(when).then(1).else(0).end());
      const amount = (when: Expression<SqlBool>) => eb.fn.sum<number>(eb.case().when(when).then(eb.ref('s.amount_fen')).else(0).end());
      const dealt = eb('s.state', '!=', 'cancelled');
      const paid = eb('s.state', '=', 'paid');
      const open = eb('s.state', 'in', [...OPEN_STATES]);
      const thisMonth = eb('s.opened_at', '>=', since);
      const paidThisMonth = eb.and([paid, eb('s.paid_on', '>=', `${month}-01`), eb('s.paid_on', '<=', `${month}-31`)]);
      return [
        count(dealt).as('deals'),
        count(eb.and([dealt, thisMonth])).as('dealsMonth'),
        amount(paid).as('paid'),
        amount(paidThisMonth).as('paidMonth'),
        amount(open).as('pending'),
        amount(eb.and([open, thisMonth])).as('pendingMonth'),
      ];
    })
    .where('c.agent_id', '=', agentId)
    .executeTakeFirstOrThrow();
  const n = (value: number | string | null) => Number(value ?? 0);
  const figures = (reports: number, visits: number, deals: number, paidFen: number, pendingFen: number) => ({
    reports,
    visits,
    deals,
    paidAmount: paidFen / 100,
    paidText: moneyText(paidFen),
    pendingAmount: pendingFen / 100,
    pendingText: moneyText(pendingFen),
  });
  return {
    month,
    thisMonth: figures(n(customers.reportsMonth), n(customers.visitsMonth), n(settled.dealsMonth), n(settled.paidMonth), n(settled.pendingMonth)),
    allTime: figures(n(customers.reports), n(customers.visits), n(settled.deals), n(settled.paid), n(settled.pending)),
  };
}

/** The agent's settlements, newest deal first: what each pays, where it stands and by when. */
export async function agentSettlements(ctx: AppContext, agentId: number, page: number, size: number) {
  const base = ctx.db.selectFrom('settlements as s').innerJoin('customers as c', 'c.id', 's.customer_id').where('c.agent_id', '=', agentId);
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .innerJoin('projects as p', 'p.id', 'c.project_id')
    .select(['s.id', 's.state', 's.amount_fen', 's.state_since', 's.paid_on', 's.opened_at', 'c.id as customer_id', 'c.customer_name', 'p.name as project_name'])
    .orderBy('s.opened_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(size)
    .offset(page * size)
    .execute();
  const now = ctx.now();
  return {
    content: rows.map((r) => ({
      settlementId: r.id,
      applyId: r.customer_id,
      customerName: r.customer_name,
      projectName: r.project_name,
      dealTime: chinaTime(r.opened_at).slice(0, 10),
      ...commissionLine(r, now, ctx.config.settlementDays),
    })),
    totalElements: Number(total.n),
  };
}
