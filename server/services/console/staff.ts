// Staff accounts as the admin keeps them: create, change role and projects, disable and enable, reset the password.
import type { Transaction } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { Database, StaffRole } from '../../db/schema.ts';
import { badRequest, notFound } from '../../errors.ts';
import { chinaTime } from '../../format.ts';
import { hashPassword } from '../../auth/secrets.ts';
import { endStaffTokens, ROLE_NAMES, STAFF_ROLES, type StaffIdentity } from '../../auth/staffGuard.ts';
import { recordAudit } from './audit.ts';
import { releaseStaffBrakes, requireStaffPassword } from './auth.ts';

/**
 * The anchors make the whole name match, so an inner space or any other sign is refused.
 * createStaff trims first: " 案场1 " is tested as three characters and passes, while a single letter
 * fails the minimum of two.
 */
const NAME = /^[A-Za-z0-9_.\-\u4e00-\u9fa5]{2,30}$/;

/**
 * Both fields arrive unchecked; requireRole and requireProjects turn them into values fit to
 * store.
 */
export interface StaffForm {
  role?: string | null;
  projectIds?: number[] | null;
}

function requireRole(role: string | null | undefined): StaffRole {
  if (!role) throw badRequest('请选择角色');
  if (!(STAFF_ROLES as readonly string[]).includes(role)) throw badRequest('角色不正确');
  // The cast holds only because the membership test above has already refused every string outside
  // STAFF_ROLES.
  return role as StaffRole;
}

/** A 案场 account needs at least one project; the other roles hold none. */
async function requireProjects(trx: Transaction<Database>, role: StaffRole, projectIds: number[] | null | undefined): Promise<number[]> {
  // Project ids sent along with another role are dropped, not refused, so changing a site account
  // to finance also clears its links once setProjects runs.
  if (role !== 'site') return [];
  // Duplicates must go before the count comparison below, and the numeric sort gives the order
  // staffRecord reads, so the audit's before and after line up: [7, 3, 3] becomes [3, 7].
  const ids = [...new Set(projectIds ?? [])].sort((a, b) => a - b);
  if (!ids.length) throw badRequest('请选择负责的项目');
  const found = await trx.selectFrom('projects').select('id').where('id', 'in', ids).execute();
  // The query returns only ids that exist, so a shorter result means at least one is unknown: [3,
  // 7, 9] with 9 absent finds two rows against three ids.
  if (found.length !== ids.length) throw badRequest('负责的项目不存在');
  return ids;
}

/**
 * Doubles as the existence check. Callers run it before their update, both to refuse an unknown id
 * and to capture the old values for the audit record.
 */
async function staffRecord(trx: Transaction<Database>, staffId: number) {
  const row = await trx.selectFrom('staff').select(['id', 'name', 'role', 'disabled']).where('id', '=', staffId).executeTakeFirst();
  if (!row) throw notFound('账号不存在');
  const projects = await trx.selectFrom('staff_projects').select('project_id').where('staff_id', '=', staffId).orderBy('project_id').execute();
  return { name: row.name, role: row.role, disabled: row.disabled === 1, projectIds: projects.map((p) => p.project_id) };
}

/**
 * Replaces the whole set instead of working out a difference, so it belongs in the caller's
 * transaction: a failed insert then restores the deleted links. An empty list just clears them, as
 * an insert needs at least one row.
 */
async function setProjects(trx: Transaction<Database>, staffId: number, projectIds: number[]) {
  await trx.deleteFrom('staff_projects').where('staff_id', '=', staffId).execute();
  if (projectIds.length) await trx.insertInto('staff_projects').values(projectIds.map((project_id) => ({ staff_id: staffId, project_id }))).execute();
}

function refuseSelf(actor: StaffIdentity, staffId: number, message: string) {
  if (actor.id === staffId) throw badRequest(message);
}

export async function listStaff(ctx: AppContext) {
  const rows = await ctx.db.selectFrom('staff').select(['id', 'name', 'role', 'disabled', 'created_at']).orderBy('id').execute();
  // One query fetches the links of all accounts, and they are grouped in memory below; an account
  // without links gets an empty array.
  const links = await ctx.db
    .selectFrom('staff_projects as sp')
    .innerJoin('projects as p', 'p.id', 'sp.project_id')
    .select(['sp.staff_id', 'p.id', 'p.name'])
    .orderBy('p.id')
    .execute();
  return rows.map((s) => ({
    staffId: s.id,
    name: s.name,
    role: s.role,
    roleName: ROLE_NAMES[s.role],
    disabled: s.disabled === 1,
    projects: links.filter((l) => l.staff_id === s.id).map((l) => ({ projectId: l.id, projectName: l.name })),
    createTime: chinaTime(s.created_at),
  }));
}

export async function createStaff(
  ctx: AppContext,
  actor: StaffIdentity,
  input: StaffForm & { name?: string | null; password?: string | null },
): Promise<{ staffId: number }> {
  const name = (input.name ?? '').trim();
  if (!name) throw badRequest('请输入账号');
  if (!NAME.test(name)) throw badRequest('账号为2-30位字母、数字、汉字或 _ . -');
  const role = requireRole(input.role);
  // Hashing finishes before the transaction opens, so no database connection is held meanwhile.
  const hash = await hashPassword(requireStaffPassword(input.password, '初始密码'));
  return ctx.db.transaction().execute(async (trx) => {
    const projectIds = await requireProjects(trx, role, input.projectIds);
    const taken = await trx.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirst();
    if (taken) throw badRequest('该账号已存在');
    const now = ctx.now();
    const row = await trx
      .insertInto('staff')
      .values({ name, password_hash: hash, role, disabled: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await setProjects(trx, row.id, projectIds);
    // The audit record carries name, role and projects, but neither the password nor its hash.
    await recordAudit(trx, { staffId: actor.id, action: '新建账号', entity: 'staff', entityId: row.id, before: null, after: { name, role, projectIds } }, now);
    return { staffId: row.id };
  });
}

export async function updateStaff(ctx: AppContext, actor: StaffIdentity, staffId: number, input: StaffForm): Promise<void> {
  const role = requireRole(input.role);
  // Admins may still save their own account as long as the role stays admin.
  if (role !== 'admin') refuseSelf(actor, staffId, '不能取消自己的管理员角色');
  await ctx.db.transaction().execute(async (trx) => {
    const before = await staffRecord(trx, staffId);
    // The form states the full result, not a change: a site account sent without projectIds is
    // refused, not left with its old projects.
    const projectIds = await requireProjects(trx, role, input.projectIds);
    await trx.updateTable('staff').set({ role }).where('id', '=', staffId).execute();
    await setProjects(trx, staffId, projectIds);
    // A narrower role takes effect on the next request: the guard reads role and projects afresh every time.
    await recordAudit(trx, { staffId: actor.id, action: '修改账号', entity: 'staff', entityId: staffId, before, after: { ...before, role, projectIds } }, ctx.now());
  });
}

export async function setStaffDisabled(ctx: AppContext, actor: StaffIdentity, staffId: number, disabled: boolean): Promise<void> {
  if (disabled) refuseSelf(actor, staffId, '不能停用自己的账号');
  await ctx.db.transaction().execute(async (trx) => {
    const before = await staffRecord(trx, staffId);
    await trx.updateTable('staff').set({ disabled: disabled ? 1 : 0 }).where('id', '=', staffId).execute();
    // Ending the tokens shares the transaction with the flag, so neither takes effect without the
    // other. Enabling skips this.
    if (disabled) await endStaffTokens(trx, staffId);
    await recordAudit(
      trx,
      { staffId: actor.id, action: disabled ? '停用账号' : '启用账号', entity: 'staff', entityId: staffId, before: { disabled: before.disabled }, after: { disabled } },
      ctx.now(),
    );
  });
}

export async function resetStaffPassword(ctx: AppContext, actor: StaffIdentity, staffId: number, password: string | null | undefined): Promise<void> {
  const hash = await hashPassword(requireStaffPassword(password, '新密码'));
  await ctx.db.transaction().execute(async (trx) => {
    // The brakes are released by account name, not by id, so the name is read here.
    const { name } = await staffRecord(trx, staffId);
    await trx.updateTable('staff').set({ password_hash: hash }).where('id', '=', staffId).execute();
    await endStaffTokens(trx, staffId);
    // claimStaffTry refuses a locked name without looking at a password, so a new password alone
    // would not lift the lock.
    await releaseStaffBrakes(trx, name);
    await recordAudit(trx, { staffId: actor.id, action: '重置密码', entity: 'staff', entityId: staffId, before: null, after: null }, ctx.now());
  });
}
