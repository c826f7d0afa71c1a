// Accounts: SMS codes, registration, the two ways of signing in, and the brake on repeated failed passwords.
import type { AppContext } from '../context.ts';
import { ApiError, badRequest, tooMany } from '../errors.ts';
import { claimAttempt, releaseBrake, type BrakeRule } from '../auth/brakes.ts';
import { hashPassword, hashSmsCode, needsRehash, newSmsCode, verifyPassword } from '../auth/secrets.ts';
import { SmsSendError } from '../auth/sms.ts';
import { endOtherSessions, issueToken } from '../auth/guard.ts';
import { MOBILE } from './phones.ts';

const CODE_LIFETIME_MS = 5 * 60_000;
const RESEND_INTERVAL_MS = 60_000;
const DAY_MS = 86_400_000;
const PASSWORD_BRAKE = 'password';
const PASSWORD_RULE: BrakeRule = { maxFailures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };
/** Wrong codes per number from one client address: guesses from elsewhere never spend the code the phone will type. */
const CODE_GUESS_BRAKE = 'smsGuess';
const CODE_GUESS_RULE: BrakeRule = { maxFailures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };
/** Per number and rolling day: codes sent, and codes judged from any address (settings). */
const DAILY_SENDS = 'smsSendsDay';
const DAILY_CHECKS = 'smsChecksDay';
const daily = (max: number): BrakeRule => ({ maxFailures: max, windowMs: DAY_MS, lockMs: DAY_MS });
/** The one answer to a code that is wrong, spent, expired or was never sent: it tells no one whether a live code exists. */
export const CODE_REFUSED = '验证码错误或已失效';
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
  await issueSmsCode(ctx, phone, phone);
}

/**
 * Sends a new code to the phone, kept under `key`: the phone itself for the agents' sign-in, another key for codes of
 * another purpose, so that neither can stand in for the other. `claim` runs in the transaction that claims the send slot
 * and may refuse by throwing, which gives the slot back.
 */
export async function issueSmsCode(ctx: AppContext, key: string, phone: string, claim?: (trx: AppContext['db']) => Promise<void>): Promise<void> {
  const now = ctx.now();
  const code = newSmsCode();
  const refusal = await ctx.db.transaction().execute(async (trx) => {
    if (!(await claimSend(trx, key, now))) return '发送过于频繁，请稍后再试';
    // The day's codes are the number's, whatever they are for.
    const today = await claimAttempt({ db: trx, now: ctx.now }, DAILY_SENDS, phone, daily(ctx.config.smsDailyLimits.sends));
    // Thrown to take the minute's slot back with the rest of the transaction.
    if (!today.claimed) throw tooMany(`该手机号今日获取验证码已达${ctx.config.smsDailyLimits.sends}次，请明天再试`);
    await claim?.(trx);
    await trx.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', key).where('used', '=', 0).execute();
    await trx
      .insertInto('sms_codes')
      .values({ phone: key, code_hash: hashSmsCode(ctx.keys.smsCode, key, code), attempts: 0, used: 0, expires_at: now + CODE_LIFETIME_MS, created_at: now })
      .execute();
    return null;
  });
  if (refusal) throw tooMany(refusal);
  try {
    await ctx.sms.send(phone, code);
  } catch (error) {
    if (!(error instanceof SmsSendError)) throw error;
    // Not sent: the code is void, and the agent may ask again at once.
    await ctx.db.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', key).where('created_at', '=', now).execute();
    await ctx.db.deleteFrom('sms_sends').where('phone', '=', key).where('last_sent_at', '=', now).execute();
    throw new ApiError(503, '验证码发送失败，请稍后再试');
  }
}

/**
 * Consumes the newest code of the number when it matches. Before the comparison, one try is claimed for the number and
 * the client address (five wrong ones lock that address out of this number for a while) and one of the number's tries
 * of the day; each claim is made in the statement that decides it, so parallel guesses cannot pass them.
 */
export async function checkSmsCode(ctx: AppContext, key: string, code: string, address: string): Promise<void> {
  const guessKey = `${key} ${address}`;
  const here = await claimAttempt(ctx, CODE_GUESS_BRAKE, guessKey, CODE_GUESS_RULE);
  if (!here.claimed) throw tooMany(`验证码错误次数过多，请${Math.ceil(here.retryAfterMs / 60_000)}分钟后再试`);
  const today = await claimAttempt(ctx, DAILY_CHECKS, key, daily(ctx.config.smsDailyLimits.checks));
  if (!today.claimed) throw tooMany('该手机号今日验证码尝试次数已达上限，请明天再试或使用密码登录');
  const now = ctx.now();
  const newest = await ctx.db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash'])
    .where('phone', '=', key)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!newest || newest.code_hash !== hashSmsCode(ctx.keys.smsCode, key, code)) throw badRequest(CODE_REFUSED);
  // Two right guesses at once: the first one takes the code.
  const consumed = await ctx.db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', newest.id).where('used', '=', 0).executeTakeFirst();
  if (Number(consumed.numUpdatedRows) !== 1) throw badRequest(CODE_REFUSED);
  await releaseBrake(ctx, CODE_GUESS_BRAKE, guessKey);
}

async function findAgent(ctx: AppContext, phone: string) {
  return ctx.db.selectFrom('agents').select(['id', 'password_hash', 'disabled']).where('phone', '=', phone).executeTakeFirst();
}

/** Staff may disable an agent: he signs in no more. */
function refuseDisabled(agent: { disabled: number }): void {
  if (agent.disabled) throw badRequest('该账号已停用，请联系客服');
}

// Whether a number is registered is told only to whoever holds its code: the code is checked first.
export async function register(ctx: AppContext, input: Credentials, address: string): Promise<void> {
  const phone = requireMobile(input.mobile);
  const code = requireCode(input.authCode);
  const password = requirePassword(input.password);
  await checkSmsCode(ctx, phone, code, address);
  if (await findAgent(ctx, phone)) throw badRequest('该手机号已注册，请直接登录');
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

/** Not braked by the password lock: a code reaches only the phone, and each code has its own limit of tries. */
export async function smsLogin(ctx: AppContext, input: Credentials, address: string): Promise<string> {
  const phone = requireMobile(input.mobile);
  const code = requireCode(input.authCode);
  await checkSmsCode(ctx, phone, code, address);
  const agent = await findAgent(ctx, phone);
  if (!agent) throw badRequest('该手机号尚未注册，请先注册');
  // Whoever holds the phone is its agent: failed passwords of others are forgiven.
  await releaseBrake(ctx, PASSWORD_BRAKE, phone);
  refuseDisabled(agent);
  return issueToken(ctx, agent.id);
}

export async function passwordLogin(ctx: AppContext, input: Credentials): Promise<string> {
  const phone = requireMobile(input.mobile);
  const password = requirePassword(input.password);
  const claim = await claimAttempt(ctx, PASSWORD_BRAKE, phone, PASSWORD_RULE);
  if (!claim.claimed) throw tooMany(`登录失败次数过多，请${Math.ceil(claim.retryAfterMs / 60_000)}分钟后再试，或用验证码登录`);
  const agent = await findAgent(ctx, phone);
  if (!(await verifyPassword(password, agent?.password_hash ?? null)) || !agent) throw badRequest('手机号或密码错误');
  await releaseBrake(ctx, PASSWORD_BRAKE, phone);
  refuseDisabled(agent);
  if (needsRehash(agent.password_hash)) {
    // Only if the password is still the one just proved.
    await ctx.db.updateTable('agents').set({ password_hash: await hashPassword(password) }).where('id', '=', agent.id).where('password_hash', '=', agent.password_hash).execute();
  }
  return issueToken(ctx, agent.id);
}

/** A new password ends every other session of the agent; the one that changed it stays signed in. */
export async function changePassword(
  ctx: AppContext,
  agentId: number,
  newPassword: string | null | undefined,
  keptTokenHash: string,
): Promise<void> {
  const password = requirePassword(newPassword, '新密码');
  const passwordHash = await hashPassword(password);
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('agents').set({ password_hash: passwordHash }).where('id', '=', agentId).execute();
    await endOtherSessions({ ...ctx, db: trx }, agentId, keptTokenHash);
  });
}
