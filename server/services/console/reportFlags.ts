// Agents whose masked reports ("138****1234") go wrong at an unusual rate: refused because the number was taken, or left
// to run out of protection without a visit. A masked report blocks every full number with its digits for 30 days, so an
// agent who floods them holds other agents' customers; staff see him flagged on 经纪人 and the dashboard.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { PROTECTION_MS, REPORTED } from './customers.ts';

/** The last 30 days: refusals in that time, and masked reports whose protection ended in that time. */
const WINDOW_MS = 30 * 86_400_000;
/** Flagged from this many gone wrong, when they are at least half of the masked reports whose outcome is known. */
export const FLAG_RULE = { minWrong: 10, share: 0.5 };

export interface MaskedReportRecord {
  agentId: number;
  /** Masked reports refused as already reported. */
  refused: number;
  /** Masked reports whose protection ran out still at 报备. */
  expired: number;
  /** Masked reports whose protection ended, whatever became of them. */
  ended: number;
}

const masked = sql<boolean>`phone_key like ${'%*%'}`;

/** The records of the agents given, or of every agent with any masked report gone wrong in the window. */
export async function maskedReportRecords(db: Kysely<Database>, now: number, agentIds?: number[]): Promise<Map<number, MaskedReportRecord>> {
  if (agentIds && !agentIds.length) return new Map();
  let refusals = db
    .selectFrom('report_refusals')
    .select(['agent_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('masked', '=', 1)
    .where('created_at', '>', now - WINDOW_MS)
    .groupBy('agent_id');
  // Reported between 60 and 30 days ago: their protection ended in the window.
  let ended = db
    .selectFrom('customers')
    .select(['agent_id', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.countAll<number>().filterWhere('apply_status', '=', REPORTED).as('expired')])
    .where(masked)
    .where('created_at', '>', now - PROTECTION_MS - WINDOW_MS)
    .where('created_at', '<=', now - PROTECTION_MS)
    .groupBy('agent_id');
  if (agentIds) {
    refusals = refusals.where('agent_id', 'in', agentIds);
    ended = ended.where('agent_id', 'in', agentIds);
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
