// Agents whose masked reports ("138****1234") go wrong at an unusual rate: refused because the number was taken, or left
// to pass their visit deadline without a visit. A masked report blocks every full number with its digits for 30 days, so an
// agent who floods them holds other agents' customers; staff see him flagged on 经纪人 and the dashboard.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { INVALID, REPORTED } from './customers.ts';
import { visitBySql } from '../protection.ts';
import { EXPIRED_TEXT } from '../../jobs/protection.ts';

/** The last 30 days: refusals in that time, and masked reports whose visit deadline passed in that time. */
const WINDOW_MS = 30 * 86_400_000;
/** Flagged from this many gone wrong, when they are at least half of the masked reports whose outcome is known. */
export const FLAG_RULE = { minWrong: 10, share: 0.5 };

export interface MaskedReportRecord {
  agentId: number;
  /** Masked reports refused as already reported. */
  refused: number;
  /** Masked reports whose visit deadline passed without a visit (still at 报备, or made 无效 for it). */
  expired: number;
  /** Masked reports whose visit deadline passed, whatever became of them. */
  ended: number;
}

const masked = sql<boolean>`c.phone_key like ${'%*%'}`;

/** The records of the agents given, or of every agent with any masked report gone wrong in the window. */
export async function maskedReportRecords(db: Kysely<Database>, now: number, agentIds?: number[]): Promise<Map<number, MaskedReportRecord>> {
  if (agentIds && !agentIds.length) return new Map();
  let refusals = db
    .selectFrom('report_refusals')
    .select(['agent_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('masked', '=', 1)
    .where('created_at', '>', now - WINDOW_MS)
    .groupBy('agent_id');
  // Their visit deadline passed in the window: still waiting for the visit, or made 无效 for it by the expiry job.
  let ended = db
    .selectFrom('customers as c')
    .select([
      'c.agent_id',
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) =>
        eb.fn
          .countAll<number>()
          .filterWhere((f) => f.or([f('c.apply_status', '=', REPORTED), f.and([f('c.apply_status', '=', INVALID), f('c.invalid_reason', '=', EXPIRED_TEXT)])]))
          .as('expired'),
    ])
    .where(masked)
    .where(visitBySql, '>', now - WINDOW_MS)
    .where(visitBySql, '<=', now)
    .groupBy('c.agent_id');
  if (agentIds) {
    refusals = refusals.where('agent_id', 'in', agentIds);
    ended = ended.where('c.agent_id', 'in', agentIds);
  }
  const records = new Map<number, MaskedReportRecord>();
  const of = (agentId: number) => {
    let record = records.get(agentId);
    if (!record) records.set(agentId, (record = { agentId, refused: 0, expired: 0, ended: 0 }));
    return record;
  };
  for (const r of await refusals.execute()) of(r.agent_id).refused = Number(r.n);
  for (const r of await ended.execute()) Object.assign(of(r.agent_id), { ended: Number(r.n), expired: Number(r.expired) });
  return records;
}

export function isFlagged(record: MaskedReportRecord | undefined): boolean {
  if (!record) return false;
  const wrong = record.refused + record.expired;
  return wrong >= FLAG_RULE.minWrong && wrong >= FLAG_RULE.share * (record.refused + record.ended);
}

/** Every flagged agent, most gone wrong first. */
export async function flaggedAgents(db: Kysely<Database>, now: number): Promise<MaskedReportRecord[]> {
  return [...(await maskedReportRecords(db, now)).values()]
    .filter(isFlagged)
    .sort((a, b) => b.refused + b.expired - (a.refused + a.expired) || a.agentId - b.agentId);
}
