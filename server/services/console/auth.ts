// Staff sign-in, the signed-in account and its own password.
import { sql, type Kysely } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { Database } from '../../db/schema.ts';
import { badRequest, tooMany } from '../../errors.ts';
import { hashPassword, needsRehash, verifyPassword } from '../../auth/secrets.ts';
import { issueStaffToken, ROLE_NAMES, type StaffIdentity } from '../../auth/staffGuard.ts';
import { claimAttempt, claimSlowedAttempt, giveBackSlowedClaim, releaseBrake, type BrakeRule, type SlowingRule } from '../../auth/brakes.ts';
import { recordAudit } from './audit.ts';

/**
 * Staff passwords are braked per name and client address: five failures within 15 minutes lock that address out of the
 * name for 15 minutes. Across addresses the name is slowed, never locked: past ten failures within the hour each try
 * waits a little longer (up to a minute), except from an address the account signed in from before, so that a storm of
 * guesses from elsewhere cannot shut the account's owner out.
 */
const STAFF_BRAKE = 'staff';
const STAFF_RULE: BrakeRule = { maxFailures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };
const STAFF_NAME_SLOWING = 'staffName';
const NAME_RULE: SlowingRule = { freeFailures: 10, windowMs: 60 * 60_000, stepMs: 5000, maxDelayMs: 60_000 };
/** An address that signed the account in within this time is spared the name's slowing. */
const KNOWN_ADDRESS_MS = 30 * 86_400_000;

const addressKey = (name: string, address: string) => `${name} ${address}`;

/** A new password from the admin: the name's brakes from every address, and its slowing, are lifted. */
export async function releaseStaffBrakes(db: Kysely<Database>, name: string): Promise<void> {
  const prefix = addressKey(name, '');
  await db
    .deleteFrom('sign_in_brakes')
    .where((eb) =>
      eb.or([
        eb.and([eb('kind', '=', STAFF_BRAKE), sql<boolean>`substr(key, 1, ${prefix.length}) = ${prefix}`]),
        eb.and([eb('kind', '=', STAFF_NAME_SLOWING), eb('key', '=', name)]),
      ]),
    )
    .execute();
}

async function isKnownAddress(ctx: AppContext, staffId: number | undefined, address: string): Promise<boolean> {
  if (staffId === undefined) return false;
  const row = await ctx.db
    .selectFrom('staff_known_addresses')
    .select('last_seen_at')
    .where('staff_id', '=', staffId)
    .where('address', '=', address)
    .executeTakeFirst();
  return row !== undefined && row.last_seen_at > ctx.now() - KNOWN_ADDRESS_MS;
}

/**
 * Claims one try of the name's password from the address, in the statements that also refuse it while braked; true when
 * the name's slowing was claimed too.
 */
async function claimStaffTry(ctx: AppContext, name: string, staffId: number | undefined, address: string): Promise<boolean> {
  const here = await claimAttempt(ctx, STAFF_BRAKE, addressKey(name, address), STAFF_RULE);
  if (!here.claimed) throw tooMany(`登录失败次数过多，请${Math.ceil(here.retryAfterMs / 60_000)}分钟后再试`);
  if (await isKnownAddress(ctx, staffId, address)) return false;
  const anywhere = await claimSlowedAttempt(ctx, STAFF_NAME_SLOWING, name, NAME_RULE);
  if (!anywhere.claimed) throw tooMany(`该账号登录尝试过多，请${Math.ceil(anywhere.retryAfterMs / 1000)}秒后再试`);
  return true;
}

async function signedInFrom(ctx: AppContext, staffId: number, name: string, address: string, slowed: boolean): Promise<void> {
  await releaseBrake(ctx, STAFF_BRAKE, addressKey(name, address));
  if (slowed) await giveBackSlowedClaim(ctx, STAFF_NAME_SLOWING, name);
  const now = ctx.now();
  await ctx.db
    .insertInto('staff_known_addresses')
    .values({ staff_id: staffId, address, last_seen_at: now })
    .onConflict((oc) => oc.columns(['staff_id', 'address']).doUpdateSet({ last_seen_at: now }))
    .execute();
}

/** Sign-ins of an existing account, also failed ones, go to the audit log with the address they came from. */
function recordSignIn(ctx: AppContext, staffId: number, address: string, failure: string | null): Promise<void> {
  const action = failure ? '登录失败' : '登录';
  return recordAudit(ctx.db, { staffId, action, entity: 'staff', entityId: staffId, before: null, after: failure ? { address, reason: failure } : { address } }, ctx.now());
}

export const STAFF_PASSWORD_MIN = 8;
export const STAFF_PASSWORD_MAX = 64;

export function requireStaffPassword(password: string | null | undefined, label = '密码'): string {
  const value = password ?? '';
  if (!value.trim()) throw badRequest(`请输入${label}`);
  if (value.length < STAFF_PASSWORD_MIN) throw badRequest(`${label}至少${STAFF_PASSWORD_MIN}位`);
  if (value.length > STAFF_PASSWORD_MAX) throw badRequest(`${label}不能超过${STAFF_PASSWORD_MAX}个字符`);
  return value;
}

export async function staffSignIn(ctx: AppContext, input: { name?: string | null; password?: string | null }, address: string) {
  const name = (input.name ?? '').trim();
  const password = input.password ?? '';
  if (!name) throw badRequest('请输入账号');
  if (!password) throw badRequest('请输入密码');
  const staff = await ctx.db.selectFrom('staff').select(['id', 'password_hash', 'disabled']).where('name', '=', name).executeTakeFirst();
  const slowed = await claimStaffTry(ctx, name, staff?.id, address);
  if (!(await verifyPassword(password, staff?.password_hash ?? null)) || !staff) {
    if (staff) await recordSignIn(ctx, staff.id, address, '密码错误');
    throw badRequest('账号或密码错误');
  }
  if (staff.disabled) {
    await recordSignIn(ctx, staff.id, address, '账号已停用');
    throw badRequest('该账号已停用，请联系管理员');
  }
  await signedInFrom(ctx, staff.id, name, address, slowed);
  if (needsRehash(staff.password_hash)) {
    await ctx.db.updateTable('staff').set({ password_hash: await hashPassword(password) }).where('id', '=', staff.id).where('password_hash', '=', staff.password_hash).execute();
  }
  await recordSignIn(ctx, staff.id, address, null);
  return { token: await issueStaffToken(ctx, staff.id) };
}

export async function staffProfile(ctx: AppContext, staff: StaffIdentity) {
  const projects = staff.projectIds.length
    ? await ctx.db.selectFrom('projects').select(['id', 'name']).where('id', 'in', staff.projectIds).orderBy('id').execute()
    : [];
  return {
    staffId: staff.id,
    name: staff.name,
    role: staff.role,
    roleName: ROLE_NAMES[staff.role],
    projects: projects.map((p) => ({ projectId: p.id, projectName: p.name })),
  };
}

/** Changes the signed-in account's password; its other sessions end, the one that changed it stays. */
export async function changeOwnPassword(
  ctx: AppContext,
  staff: StaffIdentity,
  tokenHash: string,
  input: { oldPassword?: string | null; newPassword?: string | null },
  address: string,
): Promise<void> {
  const row = await ctx.db.selectFrom('staff').select('password_hash').where('id', '=', staff.id).executeTakeFirstOrThrow();
  if (!input.oldPassword) throw badRequest('请输入原密码');
  const next = requireStaffPassword(input.newPassword, '新密码');
  const slowed = await claimStaffTry(ctx, staff.name, staff.id, address);
  if (!(await verifyPassword(input.oldPassword, row.password_hash))) throw badRequest('原密码不正确');
  await releaseBrake(ctx, STAFF_BRAKE, addressKey(staff.name, address));
  if (slowed) await giveBackSlowedClaim(ctx, STAFF_NAME_SLOWING, staff.name);
  const hash = await hashPassword(next);
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('staff').set({ password_hash: hash }).where('id', '=', staff.id).execute();
    await trx.deleteFrom('staff_tokens').where('staff_id', '=', staff.id).where('token_hash', '!=', tokenHash).execute();
    await recordAudit(trx, { staffId: staff.id, action: '修改密码', entity: 'staff', entityId: staff.id, before: null, after: null }, ctx.now());
  });
}
