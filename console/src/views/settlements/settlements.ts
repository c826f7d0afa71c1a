// What the settlement views share: the states as the console names and colours them, amounts in yuan, and the list's
// filters, kept while the console is open so that the list looks the same after a detail.
import { reactive } from 'vue';
import type { TagType } from '../../stages.ts';

export type SettlementState = 'draft' | 'submitted' | 'approved' | 'paid' | 'cancelled';
export type Step = 'adjust' | 'submit' | 'approve' | 'reject' | 'pay';

/**
 * `TagType` is derived from the tags in STAGES, so a colour used here must also occur there or
 * this table stops compiling.
 */
export const SETTLEMENT_STATES: Array<{ value: SettlementState; label: string; tag: TagType }> = [
  { value: 'draft', label: '待提交', tag: 'info' },
  { value: 'submitted', label: '待审核', tag: 'warning' },
  { value: 'approved', label: '已审核', tag: 'primary' },
  { value: 'paid', label: '已结佣', tag: 'success' },
  { value: 'cancelled', label: '已作废', tag: 'danger' },
];
/**
 * Server data is not checked at run time, so a state absent from the table gets the neutral `info`
 * tag instead of failing.
 */
export const stateTag = (state: SettlementState): TagType => SETTLEMENT_STATES.find((s) => s.value === state)?.tag ?? 'info';

/** "¥36,000.00" */
export const money = (yuan: number | null | undefined): string =>
  yuan === null || yuan === undefined ? '—' : `¥${yuan.toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

export interface SettlementRow {
  settlementId: number;
  applyId: number;
  customerName: string;
  projectName: string;
  agentName: string;
  agentPhone: string;
  state: SettlementState;
  stateName: string;
  dealAmount: number;
  ruleAmount: number;
  amount: number;
  adjusted: boolean;
  dealTime: string;
  stateTime: string;
  dueDate: string | null;
  overdue: boolean;
  overdueDays: number;
  paidOn: string | null;
  paidRef: string | null;
  version: number;
}

/**
 * One object at module level, shared by every importer; it outlives the list view and starts
 * afresh when the page is reloaded.
 */
export const settlementFilters = reactive({
  state: undefined as SettlementState | undefined,
  projectId: undefined as number | undefined,
  agent: '',
  month: null as string | null,
  monthOf: 'deal' as 'deal' | 'paid',
  overdue: false,
});

export function resetSettlementFilters(): void {
  // Assigns into the same object, since replacing it would leave views bound to the old one. The
  // values repeat the initial ones above, so a new filter belongs in both places.
  Object.assign(settlementFilters, { state: undefined, projectId: undefined, agent: '', month: null, monthOf: 'deal', overdue: false });
}

/** The filters as the server's query. */
export function settlementQuery(): Record<string, unknown> {
  const f = settlementFilters;
  // `monthOf` only qualifies a month: with `month` null it is undefined, even though the filter
  // still holds `deal`. An unticked `overdue` likewise becomes undefined rather than false,
  // meaning no restriction instead of asking for rows that are not overdue.
  return {
    state: f.state,
    projectId: f.projectId,
    agent: f.agent.trim(),
    month: f.month,
    monthOf: f.month ? f.monthOf : undefined,
    overdue: f.overdue || undefined,
  };
}
