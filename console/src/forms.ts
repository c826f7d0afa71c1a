// What every form of the back office shares: rules that show each refusal at its field, all at once, in the words the
// server uses; numbers typed as text and read only whole (never clamped or cut to what a control allows); and the
// question before leaving a form whose changes are not saved (返回, the menu, another city, a reload).
import { onBeforeUnmount } from 'vue';
import { onBeforeRouteLeave } from 'vue-router';
import type { FormItemRule } from 'element-plus';
import { getToken } from './api.ts';
import { confirmed } from './ask.ts';

/** What a number field admits. `above`: greater than (an amount); `min`/`max`: both ends included. */
export interface NumberRange {
  min?: number;
  max?: number;
  above?: number;
  integer?: boolean;
  /** Places after the point at most. */
  decimals?: number;
  /** Empty is allowed (the server then keeps its default). */
  optional?: boolean;
  /** Said after the upper end ("100亿元"). */
  unit?: string;
}

const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value).trim());

/** The number typed, or null when the field is empty or holds no plain number ("12abc", "1e20" as text). */
export function numberOf(value: unknown): number | null {
  const text = textOf(value);
  return PLAIN_NUMBER.test(text) ? Number(text) : null;
}

/** Large figures as staff write them: 10000000000 reads "100亿". */
function figure(n: number): string {
  if (n >= 1e8 && n % 1e8 === 0) return `${n / 1e8}亿`;
  if (n >= 1e4 && n % 1e4 === 0) return `${n / 1e4}万`;
  return String(n);
}

/** Why the typed value is refused, or null when the field holds a number in range. */
export function numberProblem(value: unknown, label: string, range: NumberRange): string | null {
  const text = textOf(value);
  if (!text) return range.optional ? null : `请输入${label}`;
  if (!PLAIN_NUMBER.test(text)) return `${label}须为数字`;
  const n = Number(text);
  const { min, max, above, integer, decimals, unit = '' } = range;
  if (above !== undefined && !(n > above)) return `${label}须大于${above}`;
  if (integer && min !== undefined && max !== undefined && (!Number.isInteger(n) || n < min || n > max)) return `${label}须为${min}到${max}之间的整数`;
  if (integer && !Number.isInteger(n)) return `${label}须为整数`;
  if (min !== undefined && max !== undefined && (n < min || n > max)) return `${label}须在${min}到${max}之间`;
  if (min !== undefined && n < min) return `${label}不能小于${min}`;
  if (max !== undefined && n > max) return `${label}不能超过${figure(max)}${unit}`;
  if (decimals !== undefined && (text.split('.')[1]?.length ?? 0) > decimals) return `${label}最多${decimals}位小数`;
  return null;
}

/** The form rule of a number field. */
export function numberRule(label: string, range: NumberRange): FormItemRule {
  return {
    // Marks the field as required; the check itself is the validator's.
    required: !range.optional,
    trigger: 'blur',
    validator: (_rule, value, callback) => {
      const problem = numberProblem(value, label, range);
      callback(problem ? new Error(problem) : undefined);
    },
  };
}

/** The form rule of a field that must be filled: "请输入…" for text, "请选择…" for a choice, "请上传…" for a file. */
export function requiredRule(label: string, verb: '请输入' | '请选择' | '请上传' = '请输入'): FormItemRule {
  return {
    required: true,
    trigger: verb === '请输入' ? 'blur' : 'change',
    validator: (_rule, value, callback) => {
      const empty = value === null || value === undefined || (typeof value === 'string' && !value.trim()) || (Array.isArray(value) && !value.length);
      callback(empty ? new Error(`${verb}${label}`) : undefined);
    },
  };
}

const LEAVE_QUESTION = '有未保存的修改，离开后将丢失。确定离开？';

/**
 * Watches a form for changes not yet saved: leaving the view by the router asks first, a reload or a closed tab is held
 * by the browser's own question. `saved()` after a load and after a save takes the form as it stands as the saved one.
 */
export function useLeaveGuard(current: () => unknown) {
  let kept = JSON.stringify(current());
  const changed = (): boolean => JSON.stringify(current()) !== kept;
  const saved = (): void => {
    kept = JSON.stringify(current());
  };
  /** True when there is nothing to lose or the staff member chooses to lose it. */
  const mayLeave = async (): Promise<boolean> =>
    !changed() || confirmed(LEAVE_QUESTION, '离开此页', { type: 'warning', confirmButtonText: '离开', cancelButtonText: '留在此页' });

  // When the session has ended (signed out, or refused by the server) there is nothing left to save it with.
  onBeforeRouteLeave((to) => (to.name === 'signIn' && !getToken()) || mayLeave());
  const unload = (event: BeforeUnloadEvent) => {
    if (!changed()) return;
    event.preventDefault();
    event.returnValue = '';
  };
  window.addEventListener('beforeunload', unload);
  onBeforeUnmount(() => window.removeEventListener('beforeunload', unload));

  return { changed, saved, mayLeave };
}
