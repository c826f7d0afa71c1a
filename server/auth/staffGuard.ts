// Staff tokens and the guard of the back office: every route under /api/console/ but the public ones needs a staff token
// and a role its route allows. Decided by the route the request matched, never by the address it asked for.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Database, StaffRole } from '../db/schema.ts';
import { ApiError, unauthorized } from '../errors.ts';
import { bearer } from './guard.ts';
import { newToken, sha256 } from './secrets.ts';

export type { StaffRole } from '../db/schema.ts';
export const STAFF_ROLES: readonly StaffRole[] = ['admin', 'site', 'ops', 'finance'];
export const ROLE_NAMES: Record<StaffRole, string> = { admin: '管理员', site: '案场', ops: '运营', finance: '财务' };
export const CONSOLE_PREFIX = '/api/console/';

const STAFF_TOKEN_LIFETIME_MS = 12 * 3600_000;
/** A token unused this long ends, whatever its lifetime left. */
export const STAFF_TOKEN_IDLE_MS = 2 * 3600_000;
/** Use is written down at most this often per token: one write a minute, not one a request. */
const USE_RECORDED_EVERY_MS = 60_000;

export interface StaffIdentity {
  id: number;
  name: string;
  role: StaffRole;
  /** The projects of a 案场 account; empty for the other roles. */
  projectIds: number[];
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The staff member of the request's token; set on every non-public console route. */
    staff: StaffIdentity;
  }
  interface FastifyContextConfig {
    /** The roles that may call a console route; a console route without it is closed to everyone. */
    staffRoles?: StaffRole[];
  }
}

export function isConsoleRoute(routeUrl: string | undefined): boolean {
  return routeUrl?.startsWith(CONSOLE_PREFIX) ?? false;
}

export async function issueStaffToken(ctx: AppContext, staffId: number): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await ctx.db
    .insertInto('staff_tokens')
    .values({ staff_id: staffId, token_hash: sha256(token), expires_at: now + STAFF_TOKEN_LIFETIME_MS, created_at: now })
    .execute();
  return token;
}

/** Ends every session of the staff member at once (disabled, password reset or changed). */
export async function endStaffTokens(db: Kysely<Database> | Transaction<Database>, staffId: number): Promise<void> {
  await db.deleteFrom('staff_tokens').where('staff_id', '=', staffId).execute();
}

export async function endStaffToken(ctx: AppContext, request: FastifyRequest): Promise<void> {
  const token = bearer(request);
  if (token) await ctx.db.deleteFrom('staff_tokens').where('token_hash', '=', sha256(token)).execute();
}

async function staffOfToken(ctx: AppContext, token: string): Promise<StaffIdentity | null> {
  const tokenHash = sha256(token);
  const row = await ctx.db
    .selectFrom('staff_tokens as t')
    .innerJoin('staff as s', 's.id', 't.staff_id')
    .select(['s.id', 's.name', 's.role', 't.expires_at', 't.created_at', 't.last_used_at'])
    .where('t.token_hash', '=', tokenHash)
    .where('s.disabled', '=', 0)
    .executeTakeFirst();
  const now = ctx.now();
  const lastUsed = row ? (row.last_used_at ?? row.created_at) : 0;
  if (!row || row.expires_at <= now || lastUsed <= now - STAFF_TOKEN_IDLE_MS) return null;
  if (lastUsed <= now - USE_RECORDED_EVERY_MS) {
    await ctx.db.updateTable('staff_tokens').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
  }
  const projects =
    row.role === 'site'
      ? await ctx.db.selectFrom('staff_projects').select('project_id').where('staff_id', '=', row.id).orderBy('project_id').execute()
      : [];
  return { id: row.id, name: row.name, role: row.role, projectIds: projects.map((p) => p.project_id) };
}

export function registerStaffGuard(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('staff', null as unknown as StaffIdentity);
  app.addHook('onRequest', (request, _reply, done) => {
    const { url, config } = request.routeOptions;
    if (!isConsoleRoute(url) || config.public) return done();
    const token = bearer(request);
    (token ? staffOfToken(ctx, token) : Promise.resolve(null)).then((staff) => {
      if (!staff) return done(unauthorized());
      if (!config.staffRoles?.includes(staff.role)) return done(new ApiError(403, '当前账号无权进行此操作'));
      request.staff = staff;
      done();
    }, done);
  });
}
