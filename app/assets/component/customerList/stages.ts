// Customer stages: the tabs of the list, the mark of a row, the marks of the progress band.
import stateStop from '../../../image/state_stop.png';
import stateSucc from '../../../image/state_succ.png';

export const INVALID_STAGE = 9;

/** The list's stage tabs; "全部" sends no stage. */
export const STAGE_TABS: ReadonlyArray<{ text: string; status: number | null }> = [
  { text: '全部', status: null },
  { text: '报名', status: 0 },
  { text: '报备', status: 1 },
  { text: '上门', status: 2 },
  { text: '成交', status: 3 },
  { text: '结佣', status: 4 },
  { text: '无效', status: INVALID_STAGE },
];

/** The stages of the sale in order, as the progress band shows them. */
export const PROGRESS_STAGES: ReadonlyArray<{ text: string; status: number }> = STAGE_TABS.filter(
  (t): t is { text: string; status: number } => t.status !== null && t.status !== INVALID_STAGE,
);

/** The picture beside a row's stage name: stopped from 9 on, succeeded above 0, none at 0. */
export function stageMark(applyStatus: unknown): string | null {
  const status = Number(applyStatus);
  if (applyStatus === null || applyStatus === undefined || applyStatus === '' || Number.isNaN(status)) return null;
  if (status >= INVALID_STAGE) return stateStop;
  if (status > 0) return stateSucc;
  return null;
}

/** Whether a customer at `applyStatus` has reached the stage; nothing is reached before the detail is known. */
export function stageReached(applyStatus: unknown, stage: number): boolean {
  if (applyStatus === null || applyStatus === undefined || applyStatus === '') return false;
  const status = Number(applyStatus);
  return !Number.isNaN(status) && status >= stage;
}
