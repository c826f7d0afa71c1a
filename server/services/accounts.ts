// Accounts: SMS codes, registration, the two ways of signing in, and the brake on repeated failed sign-ins.
import type { AppContext } from '../context.ts';
import { badRequest, tooMany, ApiError } from '../errors.ts';
import { hashPassword, hashSmsCode, newSmsCode, verifyPassword } from '../auth/secrets.ts';
import { issueToken } from '../auth/guard.ts';
import { MOBILE } from './phones.ts';

const CODE_LIFETIME_MS = 5 * 60_000;
const RESEND_INTERVAL_MS = 60_000;
const CODE_MAX_TRIES = 5;
const FAILURE_WINDOW_MS = 15 * 60_000;
const FAILURES_BEFORE_LOCK = 5;
const LOCK_MS = 15 * 60_000;
export const PASSWORD_MAX_LENGTH = 64;

export interface Credentials {
  mobile?: string | null;
  authCode?: string | null;
  password?: string | null;
}

export function requireMobile(mobile: string | null | undefined): string {
  const value = (mobile ?? '').trim();
  if (!value) throw badRequest('请输入手机号码');
  if (!MOBILE.test(value)) throw badRequest('请输入正确的手机号码');
  return value;
}

function requireCode(code: string | null | undefined): string {
  const value = (code ?? '').trim();
  if (!value) throw badRequest('请输入验证码');
  return value;
}

export function requirePassword(password: string | null | undefined, label = '密码'): string {
  const value = password ?? '';
  if (!value.trim()) throw badRequest(`请输入${label}`);
  if (value.length > PASSWORD_MAX_LENGTH) throw badRequest(`${label}不能超过${PASSWORD_MAX_LENGTH}个字符`);
  return value;
}

/** Claims the number's send slot unless a code went out in the last minute; true when claimed. */
async function claimSend(trx: AppContext['db'], phone: string, now: number): Promise<boolean> {
  const claimed = await trx
    .insertInto('sms_sends')
    .values({ phone, last_sent_at: now })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet({ last_sent_at: now })
        .where('sms_sends.last_sent_at', '<=', now - RESEND_INTERVAL_MS),
    )
    .returning('phone')
    .executeTakeFirst();
  return claimed !== undefined;
}

export async function sendSmsCode(ctx: AppContext, mobile: string | null | undefined): Promise<void> {
  const phone = requireMobile(mobile);
  const now = ctx.now();
  const code = newSmsCode();
  const claimed = await ctx.db.transaction().execute(async (trx) => {
    if (!(await claimSend(trx, phone, now))) return false;
    await trx.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).where('used', '=', 0).execute();
    await trx
      .insertInto('sms_codes')
      .values({ phone, code_hash: hashSmsCode(phone, code), attempts: 0, used: 0, expires_at: now + CODE_LIFETIME_MS, created_at: now })
      .execute();
    return true;
  });
  if (!claimed) throw tooMany('发送过于频繁，请稍后再试');
  await ctx.sms.send(phone, code);
}

/** Consumes the newest code of the number when it matches; a wrong try counts, the fifth voids the code. */
async function checkSmsCode(ctx: AppContext, phone: string, code: string): Promise<void> {
  const row = await ctx.db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('used', '=', 0)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  if (!row || row.expires_at <= ctx.now() || row.attempts >= CODE_MAX_TRIES) throw badRequest('验证码已失效，请重新获取');
  if (row.code_hash !== hashSmsCode(phone, code)) {
    const attempts = row.attempts + 1;
    await ctx.db
      .updateTable('sms_codes')
      .set({ attempts, used: attempts >= CODE_MAX_TRIES ? 1 : 0 })
      .where('id', '=', row.id)
      .execute();
    throw badRequest(attempts >= CODE_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  const consumed = await ctx.db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst();
  if (Number(consumed.numUpdatedRows) !== 1) throw badRequest('验证码已失效，请重新获取');
}

async function refuseWhileLocked(ctx: AppContext, phone: string): Promise<void> {
  const row = await ctx.db.selectFrom('login_failures').selectAll().where('phone', '=', phone).executeTakeFirst();
  if (row && row.locked_until > ctx.now()) {
    const minutes = Math.ceil((row.locked_until - ctx.now()) / 60_000);
    throw tooMany(`登录失败次数过多，请${minutes}分钟后再试`);
  }
}

async function recordFailure(ctx: AppContext, phone: string): Promise<void> {
  const now = ctx.now();
  const row = await ctx.db.selectFrom('login_failures').selectAll().where('phone', '=', phone).executeTakeFirst();
  const fresh = !row || row.first_failed_at <= now - FAILURE_WINDOW_MS;
  const failures = fresh ? 1 : row.failures + 1;
  const values = {
    failures,
    first_failed_at: fresh ? now : row.first_failed_at,
    locked_until: failures >= FAILURES_BEFORE_LOCK ? now + LOCK_MS : 0,
  };
  await ctx.db
    .insertInto('login_failures')
    .values({ phone, ...values })
    .onConflict((oc) => oc.column('phone').doUpdateSet(values))
    .execute();
}

async function clearFailures(ctx: AppContext, phone: string): Promise<void> {
  await ctx.db.deleteFrom('login_failures').where('phone', '=', phone).execute();
}

async function findAgent(ctx: AppContext, phone: string) {
  return ctx.db.selectFrom('agents').select(['id', 'password_hash', 'disabled']).where('phone', '=', phone).executeTakeFirst();
}

/** Staff may disable an agent: he signs in no more. */
function refuseDisabled(agent: { disabled: number }): void {
  if (agent.disabled) throw badRequest('该账号已停用，请联系客服');
}

export async function register(ctx: AppContext, input: Credentials): Promise<void> {
  const phone = requireMobile(input.mobile);
  const code = requireCode(input.authCode);
  const password = requirePassword(input.password);
  if (await findAgent(ctx, phone)) throw badRequest('该手机号已注册，请直接登录');
  await checkSmsCode(ctx, phone, code);
  const passwordHash = await hashPassword(password);
  try {
    await ctx.db
      .insertInto('agents')
      .values({ phone, user_name: `经纪人${phone.slice(-4)}`, photo_path: null, password_hash: passwordHash, score: 0, team_id: null, created_at: ctx.now() })
      .execute();
  } catch (error) {
    if (await findAgent(ctx, phone)) throw badRequest('该手机号已注册，请直接登录');
    throw error;
  }
}

export async function smsLogin(ctx: AppContext, input: Credentials): Promise<string> {
  const phone = requireMobile(input.mobile);
  const code = requireCode(input.authCode);
  await refuseWhileLocked(ctx, phone);
  const agent = await findAgent(ctx, phone);
  if (!agent) throw badRequest('该手机号尚未注册，请先注册');
  try {
    await checkSmsCode(ctx, phone, code);
  } catch (error) {
    if (error instanceof ApiError) await recordFailure(ctx, phone);
    throw error;
  }
  await clearFailures(ctx, phone);
  refuseDisabled(agent);
  return issueToken(ctx, agent.id);
}

export async function passwordLogin(ctx: AppContext, input: Credentials): Promise<string> {
  const phone = requireMobile(input.mobile);
  const password = requirePassword(input.password);
  await refuseWhileLocked(ctx, phone);
  const agent = await findAgent(ctx, phone);
  if (!(await verifyPassword(password, agent?.password_hash ?? null)) || !agent) {
    await recordFailure(ctx, phone);
    throw badRequest('手机号或密码错误');
  }
  await clearFailures(ctx, phone);
  refuseDisabled(agent);
  return issueToken(ctx, agent.id);
}

export async function changePassword(ctx: AppContext, agentId: number, newPassword: string | null | undefined): Promise<void> {
  const password = requirePassword(newPassword, '新密码');
  await ctx.db.updateTable('agents').set({ password_hash: await hashPassword(password) }).where('id', '=', agentId).execute();
}
