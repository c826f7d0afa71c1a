// Sign-ups (报名) from a shared project page: a customer leaves a name and a phone, proves the phone with an SMS code,
// and becomes a customer at stage 报名 of the agent who shared the page, who is told at once. The same phone at the same
// project while it is protected is one customer: a second sign-up is merged, never a second row.
import type { AppContext } from '../context.ts';
import { ApiError, tooMany } from '../errors.ts';
import { claimAttempt, type BrakeRule } from '../auth/brakes.ts';
import { checkSmsCode, issueSmsCode } from './accounts.ts';
import { customersChanged } from './customers.ts';
import { addMessage } from './messages.ts';
import { deadlines, protectedUntilSql, refuseByRule } from './protection.ts';
import { hiddenPhone, phoneMask, PHONE_REGIONS, typedCustomerPhone } from './phones.ts';
import type { SharedPage } from './sharing.ts';

/** The form of the page, as typed. */
export interface SignUpForm {
  name?: string;
  region?: string;
  phone?: string;
  consent?: string;
  smsCode?: string;
}

export type SignUpField = 'name' | 'phone' | 'consent' | 'smsCode';

/** A refusal of the form, on the field the page shows it under. */
export class SignUpRefusal extends ApiError {
  constructor(
    readonly field: SignUpField,
    message: string,
    status = 400,
  ) {
    super(status, message);
  }
}

export interface SignUpTarget {
  agentId: number;
  projectId: number;
  projectName: string;
}

/** The agent and project a page credits, or why it takes no sign-ups. */
export function signUpTarget(page: SharedPage): SignUpTarget | { closed: string } {
  if (page.hidden || !page.project) return { closed: '该楼盘已下架' };
  if (!page.agent) return { closed: '该置业顾问暂不接受预约' };
  return { agentId: page.agent.id, projectId: page.project.id, projectName: page.project.name };
}

const NAME_MAX = 20;
const SIGN_UP = 0;
const INVALID = 9;
const HOUR = 3_600_000;
/** Codes one phone may be sent in an hour, whoever asks: no phone is flooded with messages from the page. */
const PHONE_RULE: BrakeRule = { maxFailures: 5, windowMs: HOUR, lockMs: HOUR };
/** Codes asked for from one address in an hour; many phones of a carrier share an address, so it is generous. */
const ADDRESS_RULE: BrakeRule = { maxFailures: 30, windowMs: HOUR, lockMs: HOUR };
/** Sign-up codes live apart from the agents' sign-in codes of the same number. */
const codeKey = (phone: string) => `signup:${phone}`;

/** The name as the agent will read it: blanks around it dropped; control characters and overlong names refused. */
function customerName(text: string | undefined): string {
  const name = (text ?? '').trim().replace(/\s+/g, ' ');
  if (!name) throw new SignUpRefusal('name', '请输入姓名');
  if ([...name].length > NAME_MAX) throw new SignUpRefusal('name', `姓名不能超过${NAME_MAX}个字`);
  if (/[\p{Cc}\p{Cf}\p{Co}\p{Cs}]/u.test(name)) throw new SignUpRefusal('name', '姓名不能包含特殊字符');
  return name;
}

/** Name, phone and consent checked, in the order the page shows them. */
export function checkedForm(form: SignUpForm): { name: string; phone: string } {
  const name = customerName(form.name);
  const region = form.region ?? '86';
  if (!(PHONE_REGIONS as readonly string[]).includes(region)) throw new SignUpRefusal('phone', '请选择手机号所在地区');
  const typed = typedCustomerPhone(region, form.phone ?? '');
  if ('refusal' in typed) throw new SignUpRefusal('phone', typed.refusal);
  if (form.consent !== '1') throw new SignUpRefusal('consent', '请阅读并同意隐私政策');
  return { name, phone: typed.phone };
}

/** Step one: the form checked and a code sent to the phone, within the limits of the phone and of the address. */
export async function sendSignUpCode(ctx: AppContext, form: SignUpForm, address: string): Promise<{ phone: string }> {
  const { phone } = checkedForm(form);
  try {
    await issueSmsCode(ctx, codeKey(phone), phone, async (trx) => {
      const brakes = { db: trx, now: ctx.now };
      if (!(await claimAttempt(brakes, 'signUpAddress', address, ADDRESS_RULE)).claimed) throw tooMany('当前网络获取验证码过于频繁，请稍后再试');
      if (!(await claimAttempt(brakes, 'signUpPhone', phone, PHONE_RULE)).claimed) throw tooMany('该号码获取验证码过于频繁，请稍后再试');
    });
  } catch (error) {
    if (error instanceof ApiError && !(error instanceof SignUpRefusal)) throw new SignUpRefusal('phone', error.message, error.status);
    throw error;
  }
  return { phone };
}

export type SignUpOutcome = 'new' | 'merged';

/** Step two: the code checked, then the customer at 报名 (or the earlier one merged) and the agent's message. */
export async function signUp(ctx: AppContext, target: SignUpTarget, form: SignUpForm, address: string): Promise<SignUpOutcome> {
  const { name, phone } = checkedForm(form);
  const code = (form.smsCode ?? '').trim();
  if (!code) throw new SignUpRefusal('smsCode', '请输入验证码');
  try {
    await checkSmsCode(ctx, codeKey(phone), code, address);
  } catch (error) {
    if (error instanceof ApiError) throw new SignUpRefusal('smsCode', error.message);
    throw error;
  }
  const mask = phoneMask(phone);
  const heading = `${name} ${hiddenPhone(phone)} · ${target.projectName}`;
  return ctx.db.transaction().execute(async (trx) => {
    // Sign-ups and reports to one project are checked and written one at a time.
    if (ctx.dialect === 'postgres') await trx.selectFrom('projects').select('id').where('id', '=', target.projectId).forUpdate().execute();
    const now = ctx.now();
    // A customer who walked into the sales office on his own is the office's: like another agent's, nothing is written.
    const rule = await refuseByRule(trx, target.projectId, phone, now).catch((error: unknown) => {
      if (error instanceof ApiError) return null;
      throw error;
    });
    if (!rule) return 'merged';
    const earlier = await trx
      .selectFrom('customers as c')
      .select(['c.id', 'c.agent_id'])
      .where('c.project_id', '=', target.projectId)
      .where((eb) => eb.or([eb('c.phone_key', 'in', [phone, mask]), eb('c.phone_mask', '=', mask)]))
      .where('c.apply_status', '!=', INVALID)
      .where(protectedUntilSql, '>', now)
      .orderBy('c.created_at', 'desc')
      .executeTakeFirst();
    if (earlier) {
      // Another agent's customer stays his: nothing is written, and the customer is not told whose he is.
      if (earlier.agent_id !== target.agentId) return 'merged';
      await trx.insertInto('follow_ups').values({ customer_id: earlier.id, flow_context: `客户再次预约看房（${name}）`, created_at: now }).execute();
      await addMessage(trx, { agentId: target.agentId, kind: 'signup', title: `客户再次报名：${heading}`, body: '您的客户再次通过分享页预约看房，请尽快联系。', customerId: earlier.id }, now);
      return 'merged';
    }
    const row = await trx
      .insertInto('customers')
      .values({
        agent_id: target.agentId,
        project_id: target.projectId,
        customer_name: name,
        customer_phone: phone,
        phone_key: phone,
        phone_mask: mask,
        backup_info: '客户通过分享页预约看房',
        apply_status: SIGN_UP,
        created_at: now,
        // Held for the agent as long as a report would be; the report that follows starts its own deadlines.
        ...deadlines(rule, now),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('follow_ups').values({ customer_id: row.id, flow_context: '客户通过分享页预约看房', created_at: now }).execute();
    await customersChanged(trx, target.agentId);
    await addMessage(trx, { agentId: target.agentId, kind: 'signup', title: `新客户报名：${heading}`, body: '客户通过您分享的楼盘页预约看房，请尽快联系。', customerId: row.id }, now);
    return 'new';
  });
}
