// The loan calculator of the customers' page: a form that works without a script (it is sent to the server, which answers
// with the same form and the figures), with what was typed kept and a refusal shown under its field.
import {
  LOAN_KINDS,
  MAX_YEARS,
  MIN_YEARS,
  REPAYMENT_METHODS,
  yuanText,
  type LoanForm,
  type LoanOutcome,
} from '../../shared/loan.ts';
import { html, pageDocument, type Raw } from './html.ts';

export interface LoanPageInput {
  projectName: string | null;
  form: LoanForm;
  /** Null until the form is sent. */
  outcome: LoanOutcome | null;
  /**
   * Target of a GET form: the browser puts the fields in the query string, replacing any query
   * this address already has.
   */
  action: string;
  back: string;
}

/**
 * Each name is at once a key of LoanForm, the input's id and name, and the tail of its error's id,
 * so a rename has to reach all of them.
 */
type TextField = 'totalPrice' | 'downPaymentShare' | 'downPaymentAmount' | 'fundAmount' | 'commercialRate' | 'fundRate';

export function loanPage(input: LoanPageInput): string {
  const { form, outcome } = input;
  // Null before the form is sent as well as after a success, so errorOf and invalid both write
  // nothing in those two cases.
  const refused = outcome && !outcome.ok ? outcome : null;
  const errorOf = (field: keyof LoanForm) => (refused?.field === field ? html`<p class="error" id="error-${field}">${refused.message}</p>` : '');
  // Points at the id that errorOf gives its paragraph, so a field that uses this must also print
  // errorOf, or the reference leads nowhere.
  const invalid = (field: keyof LoanForm) => (refused?.field === field ? html` aria-invalid="true" aria-describedby="error-${field}"` : '');
  const text = (field: TextField, label: string, extra = '') =>
    html`<p class="${extra}"><label for="${field}">${label}</label><input type="text" inputmode="decimal" id="${field}" name="${field}" value="${form[field]}" autocomplete="off"${invalid(field)}>${errorOf(field)}</p>`;
  // The id joins name and value: an option "combined" of "kind" becomes kind-combined, the id
  // PAGE_CSS looks for to reveal the paragraph of class only-combined.
  const choices = <T extends string>(name: keyof LoanForm, legend: string, options: ReadonlyArray<{ value: T; text: string }>, current: string) =>
    html`<fieldset class="choices"><legend>${legend}</legend>${options.map(
      (o) => html`<label><input type="radio" name="${name}" id="${name}-${o.value}" value="${o.value}"${o.value === current ? html` checked` : ''}>${o.text}</label>`,
    )}</fieldset>${errorOf(name)}`;
  // Counts down from the longest term, both ends included: limits of 5 and 8 would give 8, 7, 6,
  // 5. They are strings so that the strict comparison with form.years can mark the chosen one.
  const years = Array.from({ length: MAX_YEARS - MIN_YEARS + 1 }, (_, i) => String(MAX_YEARS - i));
  // The style sheet only hides the fund amount for other loan kinds; the browser still sends it,
  // so its value survives a change of kind. The figures follow the form only when the outcome is
  // ok.
  const body = html`<section class="card"><h1>房贷计算器</h1>${input.projectName ? html`<p class="muted">${input.projectName}</p>` : ''}
<form method="get" action="${input.action}" novalidate>
${choices('kind', '贷款类型', LOAN_KINDS, form.kind)}
${choices('method', '还款方式', REPAYMENT_METHODS, form.method)}
${text('totalPrice', '房屋总价（万元）')}
${choices('downPaymentBy', '首付方式', [{ value: 'share', text: '按比例' }, { value: 'amount', text: '按金额' }], form.downPaymentBy)}
${text('downPaymentShare', '首付比例（%）')}
${text('downPaymentAmount', '首付金额（万元，按金额时填写）')}
${text('fundAmount', '公积金贷款金额（万元，组合贷款时填写）', 'only-combined')}
<p><label for="years">贷款年限（年）</label><select id="years" name="years"${invalid('years')}>${years.map(
    (y) => html`<option value="${y}"${y === form.years ? html` selected` : ''}>${y}年</option>`,
  )}</select>${errorOf('years')}</p>
${text('commercialRate', '商贷利率（年利率，%）')}
${text('fundRate', '公积金利率（年利率，%）')}
<p class="muted">利率默认为当前公布的利率，可按实际修改。</p>
<p><button class="button wide" type="submit">开始计算</button></p>
</form></section>
${outcome?.ok ? results(outcome.result, form) : ''}
<p class="card"><a href="${input.back}">返回楼盘</a></p>`;
  return pageDocument({ title: '房贷计算器', body });
}

function results(r: Extract<LoanOutcome, { ok: true }>['result'], form: LoanForm): Raw {
  const row = (label: string, fen: number) => html`<tr><th scope="row">${label}</th><td>${yuanText(fen)}元</td></tr>`;
  // With equal payments the last month gets its own row only when it differs, say 500000 fen first
  // and 499998 last. Any other method shows the first month, the monthly decrease and the last
  // month.
  const rows =
    form.method === 'equalPayment'
      ? [row('每月月供', r.firstPaymentFen), r.lastPaymentFen !== r.firstPaymentFen ? row('末月月供', r.lastPaymentFen) : '']
      : [row('首月月供', r.firstPaymentFen), row('每月递减', r.monthlyDecreaseFen), row('末月月供', r.lastPaymentFen)];
  // The split into commercial and fund loan appears only when both parts are above zero; for a
  // single kind it would just repeat the total.
  return html`<section class="card" aria-live="polite"><h2>计算结果</h2><table>
${row('首付金额', r.downPaymentFen)}${row('贷款总额', r.loanFen)}
${r.commercialFen && r.fundFen ? [row('其中商业贷款', r.commercialFen), row('其中公积金贷款', r.fundFen)] : ''}
${rows}${row('支付利息', r.totalInterestFen)}${row('还款总额', r.totalPaymentFen)}
<tr><th scope="row">还款月数</th><td>${r.months}个月</td></tr></table></section>`;
}
