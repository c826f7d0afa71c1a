// The throttle per client address on the routes where one request costs a guess, an SMS or disk space. Its counters
// live in the database, so every server process on it counts the same address together; one upsert per throttled
// request, none on the others.
import rateLimit, { type FastifyRateLimitStore, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { ApiError } from '../errors.ts';

export type ThrottledRoute = 'signIn' | 'sms' | 'upload' | 'sharePage' | 'signUp';

const WINDOW_MS = 60_000;

/** Counts hits per key in the table rate_limits, in windows that start with the first hit. */
function databaseStore(ctx: Pick<AppContext, 'db' | 'now'>) {
  return class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const now = ctx.now();
      const over = sql<boolean>`rate_limits.reset_at <= ${now}`;
      ctx.db
        .insertInto('rate_limits')
        .values({ key, hits: 1, reset_at: now + timeWindow })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            hits: sql<number>`(case when ${over} then 1 else rate_limits.hits + 1 end)`,
            reset_at: sql<number>`(case when ${over} then cast(${now + timeWindow} as bigint) else rate_limits.reset_at end)`,
          }),
        )
        .returning(['hits', 'reset_at'])
        .executeTakeFirstOrThrow()
        .then((row) => callback(null, { current: row.hits, ttl: Math.max(row.reset_at - now, 0) }), callback);
    }

    child(): FastifyRateLimitStore {
      // Keys carry the route's group already.
      return this;
    }
  };
}

export async function registerThrottle(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    store: databaseStore(ctx),
    errorResponseBuilder: () => new ApiError(429, '操作过于频繁，请稍后再试'),
  });
}

/** The route option that throttles a route of the kind, or false when the setting turns it off. */
export function throttle(ctx: AppContext, kind: ThrottledRoute): RateLimitOptions | false {
  const max = ctx.config.throttle[kind];
  return max > 0 ? { max, timeWindow: WINDOW_MS, groupId: kind } : false;
}
