// Bearer tokens: issued on sign-in, stored as hashes, valid 30 days; every API route but the public ones needs one.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { unauthorized } from '../errors.ts';
import { newToken, sha256 } from './secrets.ts';
import { isConsoleRoute } from './staffGuard.ts';

const TOKEN_LIFETIME_MS = 30 * 86_400_000;

declare module 'fastify' {
  interface FastifyRequest {
    /** The agent of the request's token; set on every non-public API route. */
    agentId: number;
  }
  interface FastifyContextConfig {
    /** Answers without a token. */
    public?: boolean;
  }
}

export async function issueToken(ctx: AppContext, agentId: number): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await ctx.db
    .insertInto('tokens')
    .values({ agent_id: agentId, token_hash: sha256(token), expires_at: now + TOKEN_LIFETIME_MS, created_at: now })
    .execute();
  return token;
}

export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const token = header.replace(/^Bearer\s+/i, '').trim();
  return token && token.length <= 200 ? token : null;
}

export function registerGuard(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('agentId', 0);
  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith('/api/') || request.routeOptions.config.public || !request.routeOptions.url) return;
    // Console routes take staff tokens, which the staff guard checks.
    if (isConsoleRoute(request.routeOptions.url)) return;
    const token = bearer(request);
    if (!token) throw unauthorized();
    const row = await ctx.db
      .selectFrom('tokens')
      .select(['agent_id', 'expires_at'])
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst();
    if (!row || row.expires_at <= ctx.now()) throw unauthorized();
    request.agentId = row.agent_id;
  });
}
