// Bearer tokens: issued on sign-in, stored as hashes, valid 30 days. Every agent route under /api/ needs one, except
// those marked public. The guard decides by the route the router matched, never by the raw address, so that no
// spelling of a path ("/%61pi/…") reaches a handler unguarded. Staff routes under /api/console/ have a guard of their own.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { unauthorized } from '../errors.ts';
import { newToken, sha256 } from './secrets.ts';
import { isConsoleRoute } from './staffGuard.ts';
import { statement } from '../db/reads.ts';

const TOKEN_LIFETIME_MS = 30 * 86_400_000;
/** Read on every guarded request, from the database: a token ended by any process is refused at once by every other. */
const TOKEN = statement<{ agent_id: number; expires_at: number }>('select agent_id, expires_at from tokens where token_hash = ?');

declare module 'fastify' {
  interface FastifyRequest {
    /** The agent of the request's token; set on every guarded agent route. */
    agentId: number;
    /** Hash of the request's bearer token; set on every guarded agent route. */
    tokenHash: string;
  }
  interface FastifyContextConfig {
    /** Answers without a token. */
    public?: boolean;
    /** Needs a token, but answers also when it has already ended (signing out twice is no error). */
    endsSession?: boolean;
  }
  interface FastifyInstance {
    /** Every route registered under /api/, as the guard saw it. */
    apiRoutes: ApiRoute[];
  }
}

export interface ApiRoute {
  method: string;
  url: string;
  public: boolean;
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

/** Ends every token of the agent but the one given (the phone that asked stays signed in). */
export async function endOtherSessions(ctx: AppContext, agentId: number, keptTokenHash: string): Promise<void> {
  await ctx.db.deleteFrom('tokens').where('agent_id', '=', agentId).where('token_hash', '!=', keptTokenHash).execute();
}

/** Ends the token, and the push subscription of the device that signed in with it. */
export async function endSession(ctx: AppContext, tokenHash: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_subscriptions').where('token_hash', '=', tokenHash).execute();
    await trx.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
  });
}

export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const token = header.replace(/^Bearer\s+/i, '').trim();
  return token && token.length <= 200 ? token : null;
}

export function registerGuard(app: FastifyInstance, ctx: AppContext): void {
  const apiRoutes: ApiRoute[] = [];
  app.decorate('apiRoutes', apiRoutes);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    for (const method of [route.method].flat()) apiRoutes.push({ method, url: route.url, public: route.config?.public === true });
  });
  app.decorateRequest('agentId', 0);
  app.decorateRequest('tokenHash', '');
  // Callback style: a route that needs no token passes without a promise.
  app.addHook('onRequest', (request, _reply, done) => {
    const { url: route, config } = request.routeOptions;
    // No matched route: the not-found answer, which runs no handler. Console routes take staff tokens, which the staff
    // guard checks.
    if (route === undefined || !route.startsWith('/api/') || isConsoleRoute(route) || config.public) return done();
    const token = bearer(request);
    if (!token) return done(unauthorized());
    const tokenHash = sha256(token);
    ctx.reads.first(TOKEN, [tokenHash]).then((row) => {
      request.tokenHash = tokenHash;
      if (row && row.expires_at > ctx.now()) request.agentId = row.agent_id;
      else if (!config.endsSession) return done(unauthorized());
      done();
    }, done);
  });
}
