// Visit codes (到访码): the proof that the agent's customer came to the sales office. The agent's phone asks for a code
// for a report in 报备 within its protection; the server makes six random digits, keeps only their HMAC (with a key of
// its own), binds them to the report and its project, and lets them live five minutes and serve once. The sales office
// scans the code's QR (or types the digits) at its project; the visit is then confirmed by the same move as the
// pipeline's button, with the evidence of how it was confirmed. A customer's page, at a random address the agent shares,
// shows the report's current code.
import { createHmac, randomBytes, randomInt } from 'node:crypto';
import type { AppContext, RequestContext } from '../context.ts';
import { ApiError, badRequest, notFound, tooMany } from '../errors.ts';
import { chinaTime } from '../format.ts';
import { serverSecret } from '../auth/serverKeys.ts';
import { claimAttempt, releaseBrake, type BrakeRule } from '../auth/brakes.ts';
import { sha256 } from '../auth/secrets.ts';
import type { StaffIdentity } from '../auth/staffGuard.ts';
import { phoneMask } from './phones.ts';
import { moveCustomer, REPORTED, VISITED } from './console/customers.ts';
import { visitDeadline } from './protection.ts';
import { projectScope } from './console/options.ts';

export const VISIT_CODE_MS = 5 * 60_000;
/** The QR's text: this prefix and the six digits, so that a scan of anything else is told apart from a wrong code. */
export const VISIT_QR_PREFIX = 'KSV:';
/** Live codes a report keeps: a new one ends the oldest beyond these (the agent's window and the customer's page each have one). */
const LIVE_CODES = 3;
/** An expired code is still recognised (and told as expired) for this long. */
const EXPIRED_KNOWN_MS = 24 * 3600_000;

/** Wrong codes a staff member may try, and a project may take from everyone, before a pause. */
const STAFF_BRAKE: BrakeRule = { maxFailures: 10, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };
const PROJECT_BRAKE: BrakeRule = { maxFailures: 30, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };

export const VISIT_REFUSALS = {
  expired: '到访码已过期，请经纪人刷新',
  otherProject: '该到访码不属于本项目',
  visited: '该客户已确认到访',
  protectionOver: '报备已过保护期',
  wrong: '到访码不正确',
  notReported: '该客户当前不在报备阶段，不能生成到访码',
} as const;

const secretOf = new WeakMap<AppContext['db'], Promise<string>>();

function visitSecret(ctx: AppContext): Promise<string> {
  if (ctx.config.visitCodeSecret) return Promise.resolve(ctx.config.visitCodeSecret);
  let secret = secretOf.get(ctx.db);
  if (!secret) {
    secret = serverSecret(ctx.db, 'visit-codes', () => randomBytes(32).toString('base64url'));
    secretOf.set(ctx.db, secret);
    secret.catch(() => secretOf.delete(ctx.db));
  }
  return secret;
}

const codeHash = async (ctx: AppContext, code: string) => createHmac('sha256', await visitSecret(ctx)).update(code).digest('hex');

/** The six digits of a typed code or a scanned QR text; null when it is neither. */
export function codeOf(text: string): string | null {
  const trimmed = text.trim();
  const digits = trimmed.startsWith(VISIT_QR_PREFIX) ? trimmed.slice(VISIT_QR_PREFIX.length) : trimmed;
  return /^\d{6}$/.test(digits) ? digits : null;
}

interface ReportRow {
  id: number;
  agent_id: number;
  project_id: number;
  customer_name: string;
  customer_phone: string;
  apply_status: number;
  created_at: number;
  visit_by: number | null;
  version: number;
  project_name: string;
}

function reportQuery(ctx: AppContext) {
  return ctx.db
    .selectFrom('customers as c')
    .innerJoin('projects as p', 'p.id', 'c.project_id')
    .select(['c.id', 'c.agent_id', 'c.project_id', 'c.customer_name', 'c.customer_phone', 'c.apply_status', 'c.created_at', 'c.visit_by', 'c.version', 'p.name as project_name']);
}

/** Why a code cannot be made, or used, for the report now; null when it can. The visit must come by the report's deadline. */
function refusalOf(report: Pick<ReportRow, 'apply_status' | 'created_at' | 'visit_by'>, now: number): string | null {
  if (report.apply_status === VISITED || report.apply_status > VISITED) return report.apply_status === 9 ? VISIT_REFUSALS.notReported : VISIT_REFUSALS.visited;
  if (report.apply_status !== REPORTED) return VISIT_REFUSALS.notReported;
  if (now > visitDeadline(report)) return VISIT_REFUSALS.protectionOver;
  return null;
}

export interface VisitCode {
  code: string;
  qrText: string;
  /** Epoch ms, and the same in China time. */
  expiresAt: number;
  expireTime: string;
  validSeconds: number;
  projectName: string;
  customerName: string;
  customerPhone: string;
}

/** A new code for the report; its codes older than the newest few stop counting. */
async function newCode(ctx: AppContext, report: ReportRow): Promise<VisitCode> {
  const now = ctx.now();
  const refusal = refusalOf(report, now);
  if (refusal) throw badRequest(refusal);
  const expiresAt = now + VISIT_CODE_MS;
  for (;;) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const hash = await codeHash(ctx, code);
    const made = await ctx.db.transaction().execute(async (trx) => {
      // Six digits are few: a code another report's live code has is drawn again.
      const taken = await trx.selectFrom('visit_codes').select('id').where('code_hash', '=', hash).where('expires_at', '>', now).executeTakeFirst();
      if (taken) return false;
      // The agent's window and the customer's page each show a code of their own: the report keeps its newest few live.
      const older = await trx
        .selectFrom('visit_codes')
        .select('id')
        .where('customer_id', '=', report.id)
        .where('expires_at', '>', now)
        .orderBy('id', 'desc')
        .offset(LIVE_CODES - 1)
        .limit(100)
        .execute();
      if (older.length) await trx.updateTable('visit_codes').set({ expires_at: now }).where('id', 'in', older.map((r) => r.id)).execute();
      await trx.insertInto('visit_codes').values({ customer_id: report.id, project_id: report.project_id, code_hash: hash, expires_at: expiresAt, used_at: null, created_at: now }).execute();
      return true;
    });
    if (!made) continue;
    return {
      code,
      qrText: `${VISIT_QR_PREFIX}${code}`,
      expiresAt,
      expireTime: chinaTime(expiresAt),
      validSeconds: VISIT_CODE_MS / 1000,
      projectName: report.project_name,
      customerName: report.customer_name,
      customerPhone: phoneMask(report.customer_phone),
    };
  }
}

/** The agent's phone asks for a code for its own report. */
export async function agentVisitCode(ctx: AppContext, agentId: number, applyId: number): Promise<VisitCode> {
  const report = await reportQuery(ctx).where('c.id', '=', applyId).where('c.agent_id', '=', agentId).executeTakeFirst();
  if (!report) throw notFound('客户不存在');
  return newCode(ctx, report);
}

/** The customer's page for the report: a new random address each time the agent shares it (the last one counts). */
export async function visitPassUrl(ctx: RequestContext, agentId: number, applyId: number): Promise<{ url: string }> {
  const report = await reportQuery(ctx).where('c.id', '=', applyId).where('c.agent_id', '=', agentId).executeTakeFirst();
  if (!report) throw notFound('客户不存在');
  const refusal = refusalOf(report, ctx.now());
  if (refusal) throw badRequest(refusal);
  const token = randomBytes(18).toString('base64url');
  await ctx.db
    .insertInto('visit_passes')
    .values({ customer_id: report.id, token_hash: sha256(token), created_at: ctx.now() })
    .onConflict((oc) => oc.column('customer_id').doUpdateSet({ token_hash: sha256(token), created_at: ctx.now() }))
    .execute();
  return { url: `${ctx.publicUrl()}/v/${token}` };
}

/** The page's view: the current code of the report behind the token, or why there is none. */
export async function passView(ctx: AppContext, token: string): Promise<{ code: VisitCode } | { refusal: string; gone?: true }> {
  const gone = { refusal: '到访码链接已失效，请向置业顾问索取新的链接', gone: true as const };
  if (!/^[A-Za-z0-9_-]{20,40}$/.test(token)) return gone;
  const pass = await ctx.db.selectFrom('visit_passes').select('customer_id').where('token_hash', '=', sha256(token)).executeTakeFirst();
  if (!pass) return gone;
  const report = await reportQuery(ctx).where('c.id', '=', pass.customer_id).executeTakeFirstOrThrow();
  const refusal = refusalOf(report, ctx.now());
  if (refusal) return { refusal };
  return { code: await newCode(ctx, report) };
}

export interface VisitCheck {
  applyId: number;
  version: number;
  customerName: string;
  customerPhone: string;
  projectId: number;
  projectName: string;
  agentName: string;
  agentPhone: string;
  createTime: string;
}

/** The live (or recently expired) code behind the text, judged for the staff member at the project. */
async function judge(ctx: AppContext, staff: StaffIdentity, projectId: number, text: string) {
  const scope = projectScope(staff);
  if (scope && !scope.includes(projectId)) throw new ApiError(403, '无权查看其他项目的客户');
  const code = codeOf(text);
  if (!code) throw badRequest('请输入6位到访码');
  for (const [kind, key, rule] of [
    ['visit-code-staff', String(staff.id), STAFF_BRAKE],
    ['visit-code-project', String(projectId), PROJECT_BRAKE],
  ] as const) {
    const claim = await claimAttempt(ctx, kind, key, rule);
    if (!claim.claimed) throw tooMany(`到访码错误次数过多，请${Math.ceil(claim.retryAfterMs / 60_000)}分钟后再试`);
  }
  const now = ctx.now();
  const found = await ctx.db
    .selectFrom('visit_codes')
    .selectAll()
    .where('code_hash', '=', await codeHash(ctx, code))
    .where('expires_at', '>', now - EXPIRED_KNOWN_MS)
    .orderBy('expires_at', 'desc')
    .executeTakeFirst();
  if (!found) throw badRequest(VISIT_REFUSALS.wrong);
  const report = await reportQuery(ctx).where('c.id', '=', found.customer_id).executeTakeFirstOrThrow();
  if (found.project_id !== projectId) throw badRequest(VISIT_REFUSALS.otherProject);
  if (report.apply_status >= VISITED && report.apply_status !== 9) throw badRequest(VISIT_REFUSALS.visited);
  if (found.used_at !== null) throw badRequest(VISIT_REFUSALS.visited);
  const refusal = refusalOf(report, now);
  if (refusal) throw badRequest(refusal);
  if (found.expires_at <= now) throw badRequest(VISIT_REFUSALS.expired);
  // A code that was right forgives the misses before it.
  await releaseBrake(ctx, 'visit-code-staff', String(staff.id));
  await releaseBrake(ctx, 'visit-code-project', String(projectId));
  return { found, report, now };
}

/** What the sales office sees before it confirms: the customer, the agent, the project. */
export async function checkVisitCode(ctx: AppContext, staff: StaffIdentity, projectId: number, text: string): Promise<VisitCheck> {
  const { report } = await judge(ctx, staff, projectId, text);
  const agent = await ctx.db.selectFrom('agents').select(['user_name', 'phone']).where('id', '=', report.agent_id).executeTakeFirstOrThrow();
  return {
    applyId: report.id,
    version: report.version,
    customerName: report.customer_name,
    customerPhone: phoneMask(report.customer_phone),
    projectId: report.project_id,
    projectName: report.project_name,
    agentName: agent.user_name,
    agentPhone: agent.phone,
    createTime: chinaTime(report.created_at),
  };
}

/**
 * The visit, confirmed by the code: the code is spent in the move's own transaction (so two scans at once make one
 * visit and one award, and the other is told), then the pipeline's move with how it was confirmed.
 */
export async function confirmVisitByCode(ctx: AppContext, staff: StaffIdentity, input: { projectId: number; code: string; scanned: boolean }) {
  const { found, report } = await judge(ctx, staff, input.projectId, input.code);
  return moveCustomer(
    ctx,
    staff,
    'visit',
    { applyId: report.id, version: report.version },
    {
      method: input.scanned ? 'scan' : 'code',
      async claim(trx, now) {
        const spent = await trx
          .updateTable('visit_codes')
          .set({ used_at: now })
          .where('id', '=', found.id)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .executeTakeFirst();
        if (Number(spent.numUpdatedRows) !== 1) throw badRequest(VISIT_REFUSALS.visited);
      },
    },
  );
}
