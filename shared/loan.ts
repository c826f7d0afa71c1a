// The loan calculator's arithmetic, shared by the app's calculator and the customers' page: the form's texts checked field
// by field, then the repayment schedule month by month in whole fen. Rates and powers are decimal (decimal.js), every
// month's interest is rounded half up to the fen, and the last month settles what is left, so each figure is a sum of
// the payments a customer would make, with no drift of binary fractions.
import Decimal from 'decimal.js';

const D = Decimal.clone({ precision: 40, rounding: Decimal.ROUND_HALF_UP });

/** 商业贷款, 公积金贷款, 组合贷款 (both at once, over the same years). */
export type LoanKind = 'commercial' | 'fund' | 'combined';
/** 等额本息: the same payment every month; 等额本金: the same share of the loan every month, plus that month's interest. */
export type RepaymentMethod = 'equalPayment' | 'equalPrincipal';
export type DownPaymentBy = 'share' | 'amount';

export const LOAN_KINDS: ReadonlyArray<{ value: LoanKind; text: string }> = [
  { value: 'commercial', text: '商业贷款' },
  { value: 'fund', text: '公积金' },
  { value: 'combined', text: '组合贷款' },
];
export const REPAYMENT_METHODS: ReadonlyArray<{ value: RepaymentMethod; text: string }> = [
  { value: 'equalPayment', text: '等额本息' },
  { value: 'equalPrincipal', text: '等额本金' },
];
export const MIN_YEARS = 1;
export const MAX_YEARS = 30;

/** The calculator's form as typed: amounts in 万元, shares and rates in percent. */
export interface LoanForm {
  kind: LoanKind;
  method: RepaymentMethod;
  /** 房屋总价 */
  totalPrice: string;
  downPaymentBy: DownPaymentBy;
  /** 首付比例 */
  downPaymentShare: string;
  /** 首付金额 */
  downPaymentAmount: string;
  /** 组合贷款: 公积金贷款金额; the rest of the loan is commercial. */
  fundAmount: string;
  /** 贷款年限 */
  years: string;
  /** 商贷利率, 公积金利率 */
  commercialRate: string;
  fundRate: string;
}

export type LoanField = keyof LoanForm;

/** The form's fields by the labels the form shows them with, for the messages of a refusal. */
export const LOAN_FIELD_LABELS: Record<keyof LoanForm, string> = {
  kind: '贷款类型',
  method: '还款方式',
  totalPrice: '房屋总价',
  downPaymentBy: '首付方式',
  downPaymentShare: '首付比例',
  downPaymentAmount: '首付金额',
  fundAmount: '公积金贷款金额',
  years: '贷款年限',
  commercialRate: '商贷利率',
  fundRate: '公积金利率',
};

export interface MonthPayment {
  /** Counted from 1. */
  month: number;
  paymentFen: number;
  principalFen: number;
  interestFen: number;
  /** Left to pay after this month. */
  balanceFen: number;
}

export interface LoanResult {
  months: number;
  downPaymentFen: number;
  loanFen: number;
  commercialFen: number;
  fundFen: number;
  /** The first month's payment: every month's for 等额本息 (the last may differ by the rounding it settles). */
  firstPaymentFen: number;
  lastPaymentFen: number;
  /** 等额本金: how much less each month pays than the one before; 0 for 等额本息. */
  monthlyDecreaseFen: number;
  totalInterestFen: number;
  totalPaymentFen: number;
}

export type LoanOutcome = { ok: true; result: LoanResult } | { ok: false; field: LoanField; message: string };

/** Most a loan calculation takes: 100 亿元. */
const MAX_PRICE_FEN = 1_000_000_000_000;
const FEN_PER_WAN = 1_000_000;

class FieldError extends Error {
  constructor(
    readonly field: keyof LoanForm,
    message: string,
  ) {
    super(message);
  }
}

const label = (field: keyof LoanForm) => LOAN_FIELD_LABELS[field];

/** The text typed, blanks around it dropped and full-width digits and points (a Chinese keyboard's) made half-width. */
function halfWidth(text: unknown): string {
  return String(text ?? '')
    .trim()
    .replace(/[０-９．]/g, (c) => (c === '．' ? '.' : String.fromCharCode(c.charCodeAt(0) - 0xfee0)));
}

/** A decimal text of zero or more; null when it is none. */
function decimalText(text: unknown): Decimal | null {
  const value = halfWidth(text);
  if (!/^\d{1,13}(\.\d+)?$/.test(value)) return null;
  return new D(value);
}

/** An amount in 万元 as whole fen; more decimals than a fen holds are refused, never rounded away. */
function wanToFen(field: keyof LoanForm, text: unknown, required: boolean): number {
  if (halfWidth(text) === '') {
    if (required) throw new FieldError(field, `请输入${label(field)}（万元）`);
    return 0;
  }
  const value = decimalText(text);
  if (value === null) throw new FieldError(field, `请输入正确的${label(field)}（万元）`);
  const fen = value.times(FEN_PER_WAN);
  if (!fen.isInteger()) throw new FieldError(field, `${label(field)}最多精确到分（万元后6位小数）`);
  if (fen.greaterThan(MAX_PRICE_FEN)) throw new FieldError(field, `${label(field)}过大`);
  return fen.toNumber();
}

/** A yearly rate in percent, above 0 and at most 24, as the monthly rate. */
function monthlyRate(field: 'commercialRate' | 'fundRate', text: unknown): Decimal {
  const value = decimalText(text);
  if (value === null || value.isZero()) throw new FieldError(field, `请输入${label(field)}（年利率，%）`);
  if (value.greaterThan(24)) throw new FieldError(field, `${label(field)}不能高于24%`);
  if (value.decimalPlaces() > 4) throw new FieldError(field, `${label(field)}最多4位小数`);
  return value.dividedBy(100).dividedBy(12);
}

function years(text: unknown): number {
  const value = halfWidth(text);
  if (!/^\d{1,2}$/.test(value) || Number(value) < MIN_YEARS || Number(value) > MAX_YEARS) {
    throw new FieldError('years', `${label('years')}须为${MIN_YEARS}至${MAX_YEARS}年的整年`);
  }
  return Number(value);
}

const fen = (value: Decimal) => value.toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber();

/** The months of one loan: `principalFen` over `months` months at `rate` a month. */
export function schedule(principalFen: number, rate: Decimal.Value, months: number, method: RepaymentMethod): MonthPayment[] {
  const r = new D(rate);
  const out: MonthPayment[] = [];
  if (principalFen <= 0) return out;
  let level = 0;
  if (method === 'equalPayment') {
    const grown = r.plus(1).pow(months);
    level = r.isZero() ? fen(new D(principalFen).dividedBy(months)) : fen(r.times(principalFen).times(grown).dividedBy(grown.minus(1)));
  } else {
    level = fen(new D(principalFen).dividedBy(months));
  }
  let balance = principalFen;
  for (let month = 1; month <= months; month++) {
    const interestFen = fen(r.times(balance));
    const last = month === months;
    const principal = last ? balance : Math.min(balance, method === 'equalPayment' ? level - interestFen : level);
    balance -= principal;
    out.push({ month, paymentFen: principal + interestFen, principalFen: principal, interestFen, balanceFen: balance });
  }
  return out;
}

/** Checks the form and works out the loan; a refusal names the field as the form labels it. */
export function calculateLoan(form: LoanForm): LoanOutcome {
  try {
    return { ok: true, result: calculate(form) };
  } catch (error) {
    if (error instanceof FieldError) return { ok: false, field: error.field, message: error.message };
    throw error;
  }
}

function calculate(form: LoanForm): LoanResult {
  if (!LOAN_KINDS.some((k) => k.value === form.kind)) throw new FieldError('kind', `请选择${label('kind')}`);
  if (!REPAYMENT_METHODS.some((m) => m.value === form.method)) throw new FieldError('method', `请选择${label('method')}`);
  const priceFen = wanToFen('totalPrice', form.totalPrice, true);
  if (priceFen === 0) throw new FieldError('totalPrice', `请输入${label('totalPrice')}（万元）`);
  let downFen: number;
  if (form.downPaymentBy === 'amount') {
    downFen = wanToFen('downPaymentAmount', form.downPaymentAmount, true);
    if (downFen >= priceFen) throw new FieldError('downPaymentAmount', `${label('downPaymentAmount')}须小于房屋总价`);
  } else {
    const share = decimalText(form.downPaymentShare);
    if (share === null || share.greaterThanOrEqualTo(100)) throw new FieldError('downPaymentShare', `${label('downPaymentShare')}须为0至100之间的百分数`);
    if (share.decimalPlaces() > 2) throw new FieldError('downPaymentShare', `${label('downPaymentShare')}最多2位小数`);
    downFen = fen(share.times(priceFen).dividedBy(100));
  }
  const loanFen = priceFen - downFen;
  const months = years(form.years) * 12;
  let fundFen = 0;
  if (form.kind === 'fund') fundFen = loanFen;
  if (form.kind === 'combined') {
    fundFen = wanToFen('fundAmount', form.fundAmount, true);
    if (fundFen === 0 || fundFen >= loanFen) throw new FieldError('fundAmount', `${label('fundAmount')}须大于0且小于贷款总额`);
  }
  const commercialFen = loanFen - fundFen;
  const parts: MonthPayment[][] = [];
  if (commercialFen > 0) parts.push(schedule(commercialFen, monthlyRate('commercialRate', form.commercialRate), months, form.method));
  if (fundFen > 0) parts.push(schedule(fundFen, monthlyRate('fundRate', form.fundRate), months, form.method));
  const monthTotal = (index: number) => parts.reduce((sum, part) => sum + part[index].paymentFen, 0);
  const totalInterestFen = parts.reduce((sum, part) => sum + part.reduce((s, m) => s + m.interestFen, 0), 0);
  const firstPaymentFen = monthTotal(0);
  return {
    months,
    downPaymentFen: downFen,
    loanFen,
    commercialFen,
    fundFen,
    firstPaymentFen,
    lastPaymentFen: monthTotal(months - 1),
    monthlyDecreaseFen: form.method === 'equalPrincipal' && months > 1 ? firstPaymentFen - monthTotal(1) : 0,
    totalInterestFen,
    totalPaymentFen: loanFen + totalInterestFen,
  };
}

/** "5,307.27" from 530727 fen. */
export function yuanText(fenAmount: number): string {
  const sign = fenAmount < 0 ? '-' : '';
  const abs = Math.abs(fenAmount);
  const yuan = Math.floor(abs / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${sign}${yuan}.${String(abs % 100).padStart(2, '0')}`;
}

/** "321.5" 万元 from fen, without trailing zeros. */
export function wanText(fenAmount: number): string {
  return new D(fenAmount).dividedBy(FEN_PER_WAN).toString();
}
