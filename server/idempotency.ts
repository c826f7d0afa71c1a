// Writes that a phone may send twice: the answer of a write is kept for a day under the key its request carried
// (header Idempotency-Key), per agent, so that a write sent again after its answer was lost gets that same answer instead of
// a second write or a refusal. The key is claimed in the database before the write runs, so that two processes given the
// same key at once run it once; the second waits for the first one's answer.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import { ApiError, badRequest } from './errors.ts';
import { sha256 } from './auth/secrets.ts';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Set on an answer that was kept from an earlier request with the same key. */
export const REPLAYED_HEADER = 'idempotent-replayed';
/** How long an answer is kept under its key. */
export const KEPT_MS = 86_400_000;
/** A claim without an answer this old belongs to a process that died during the write: the next request takes it over. */
export const STALE_CLAIM_MS = 120_000;
/** How long a request waits for the answer of the same key's request still running, and how often it looks. */
const WAIT_MS = 10_000;
const LOOK_EVERY_MS = 100;

const KEY = /^[A-Za-z0-9_-]{8,100}$/;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's answers are kept under the request's idempotency key. */
    idempotent?: boolean;
  }
  interface FastifyRequest {
    /** The key this request claimed; its answer is kept under it. */
    idempotencyKey: string | null;
  }
}

type Ctx = Pick<AppContext, 'db' | 'now'>;

/** What one request asks for: the route and its body, so that a key sent again with other content is refused. */
function fingerprint(request: FastifyRequest): string {
  return sha256(`${request.method} ${request.routeOptions.url}\n${JSON.stringify(request.body ?? null)}`);
}

type Claim = { owned: true } | { owned: false; status: number; answer: string };

async function claim(ctx: Ctx, agentId: number, key: string, hash: string): Promise<Claim> {
  const deadline = ctx.now() + WAIT_MS;
  for (;;) {
    const now = ctx.now();
    const inserted = await ctx.db
      .insertInto('idempotency_keys')
      .values({ agent_id: agentId, key, request_hash: hash, status: null, answer: null, claimed_at: now, created_at: now })
      .onConflict((oc) => oc.columns(['agent_id', 'key']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { owned: true };
    const row = await ctx.db
      .selectFrom('idempotency_keys')
      .select(['request_hash', 'status', 'answer', 'claimed_at', 'created_at'])
      .where('agent_id', '=', agentId)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) continue; // pruned meanwhile: claim it anew
    if (row.created_at <= now - KEPT_MS) {
      // kept past its day and not yet pruned: the key is free again
      await ctx.db.deleteFrom('idempotency_keys').where('agent_id', '=', agentId).where('key', '=', key).where('created_at', '=', row.created_at).execute();
      continue;
    }
    if (row.request_hash !== hash) throw new ApiError(422, '该请求标识已用于另一次提交，请重新提交');
    if (row.status !== null && row.answer !== null) return { owned: false, status: row.status, answer: row.answer };
    if (row.claimed_at <= now - STALE_CLAIM_MS) {
      const taken = await ctx.db
        .updateTable('idempotency_keys')
        .set({ claimed_at: now })
        .where('agent_id', '=', agentId)
        .where('key', '=', key)
        .where('status', 'is', null)
        .where('claimed_at', '=', row.claimed_at)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 1) return { owned: true };
      continue;
    }
    if (ctx.now() >= deadline) throw new ApiError(409, '上一次提交仍在处理中，请稍后再试');
    await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));
  }
}

/**
 * Keeps the answer (its JSON text) under the request's key; a failed server's answer (5xx), or one that is no JSON text,
 * frees the key for the next try instead.
 */
async function keep(ctx: Ctx, request: FastifyRequest, status: number, answer: string | null): Promise<void> {
  const key = request.idempotencyKey;
  if (!key) return;
  request.idempotencyKey = null;
  if (status >= 500 || answer === null) {
    await ctx.db.deleteFrom('idempotency_keys').where('agent_id', '=', request.agentId).where('key', '=', key).execute();
    return;
  }
  await ctx.db
    .updateTable('idempotency_keys')
    .set({ status, answer })
    .where('agent_id', '=', request.agentId)
    .where('key', '=', key)
    .execute();
}

/** Routes whose config says `idempotent` keep their answers under the request's Idempotency-Key (after the agent's guard). */
export function registerIdempotency(app: FastifyInstance, ctx: Ctx): void {
  app.decorateRequest('idempotencyKey', null);
  app.addHook('onRoute', (route) => {
    if (!route.config?.idempotent) return;
    route.preHandler = [...[route.preHandler ?? []].flat(), async (request, reply) => {
      const header = request.headers[IDEMPOTENCY_HEADER];
      if (header === undefined) return;
      const key = Array.isArray(header) ? '' : header.trim();
      if (!KEY.test(key)) throw badRequest('请求标识无效');
      const claimed = await claim(ctx, request.agentId, key, fingerprint(request));
      if (claimed.owned) {
        request.idempotencyKey = key;
        return;
      }
      return reply.code(claimed.status).header(REPLAYED_HEADER, 'true').type('application/json; charset=utf-8').send(claimed.answer);
    }];
    route.preSerialization = [...[route.preSerialization ?? []].flat(), async (request, reply, payload) => {
      await keep(ctx, request, reply.statusCode, JSON.stringify(payload));
      return payload;
    }];
    // An answer sent as text never reaches serialisation.
    route.onSend = [...[route.onSend ?? []].flat(), async (request, reply, payload) => {
      if (request.idempotencyKey) await keep(ctx, request, reply.statusCode, typeof payload === 'string' ? payload : null);
      return payload;
    }];
  });
}
