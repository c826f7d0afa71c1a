// Staff sign-in, the signed-in account and its own password.
import type { AppContext } from '../../context.ts';
import { badRequest, tooMany } from '../../errors.ts';
import { hashPassword, verifyPassword } from '../../auth/secrets.ts';
import { issueStaffToken, ROLE_NAMES, type StaffIdentity } from '../../auth/staffGuard.ts';
import { claimAttempt, releaseBrake, type BrakeRule } from '../../auth/brakes.ts';
import { recordAudit } from './audit.ts';

/** Staff passwords are braked by account name: five failures within 15 minutes lock the name for 15 minutes. */
export const STAFF_BRAKE = 'staff';
const STAFF_RULE: BrakeRule = { maxFailures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };

/** Claims one try of the name's password, in the statement that also refuses it while the name is locked. */
async function claimStaffTry(ctx: AppContext, name: string): Promise<void> {
  const claim = await claimAttempt(ctx, STAFF_BRAKE, name, STAFF_RULE);
  if (!claim.claimed) throw tooMany(`登录失败次数过多，请${Math.ceil(claim.retryAfterMs / 60_000)}分钟后再试`);
}

const releaseStaffTries = (ctx: AppContext, name: string) => releaseBrake(ctx, STAFF_BRAKE, name);

export const STAFF_PASSWORD_MIN = 8;
export const STAFF_PASSWORD_MAX = 64;

export function requireStaffPassword(password: string | null | undefined, label = '密码'): string {
  const value = password ?? '';
  if (!value.trim()) throw badRequest(`请输入${label}`);
  if (value.length < STAFF_PASSWORD_MIN) throw badRequest(`${label}至少${STAFF_PASSWORD_MIN}位`);
  if (value.length > STAFF_PASSWORD_MAX) throw badRequest(`${label}不能超过${STAFF_PASSWORD_MAX}个字符`);
  return value;
}

export async function staffSignIn(ctx: AppContext, input: { name?: string | null; password?: string | null }) {
  const name = (input.name ?? '').trim();
  const password = input.password ?? '';
  if (!name) throw badRequest('请输入账号');
  if (!password) throw badRequest('请输入密码');
  await claimStaffTry(ctx, name);
  const staff = await ctx.db.selectFrom('staff').select(['id', 'password_hash', 'disabled']).where('name', '=', name).executeTakeFirst();
  if (!(await verifyPassword(password, staff?.password_hash ?? null)) || !staff) throw badRequest('账号或密码错误');
  await releaseStaffTries(ctx, name);
  if (staff.disabled) throw badRequest('该账号已停用，请联系管理员');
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
): Promise<void> {
  const row = await ctx.db.selectFrom('staff').select('password_hash').where('id', '=', staff.id).executeTakeFirstOrThrow();
  if (!input.oldPassword) throw badRequest('请输入原密码');
  const next = requireStaffPassword(input.newPassword, '新密码');
  await claimStaffTry(ctx, staff.name);
  if (!(await verifyPassword(input.oldPassword, row.password_hash))) throw badRequest('原密码不正确');
  await releaseStaffTries(ctx, staff.name);
  const hash = await hashPassword(next);
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('staff').set({ password_hash: hash }).where('id', '=', staff.id).execute();
    await trx.deleteFrom('staff_tokens').where('staff_id', '=', staff.id).where('token_hash', '!=', tokenHash).execute();
    await recordAudit(trx, { staffId: staff.id, action: '修改密码', entity: 'staff', entityId: staff.id, before: null, after: null }, ctx.now());
  });
}
