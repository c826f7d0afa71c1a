// Records that served their time: expired and idle tokens, used or expired SMS codes, brakes and throttle counters that no longer
// count, uploaded pictures that nothing shows. Every server process runs the same deletes on its own schedule; running
// them twice does no harm.
import type { AppContext } from '../context.ts';
import { pruneBrakes } from '../auth/brakes.ts';
import { STAFF_TOKEN_IDLE_MS } from '../auth/staffGuard.ts';
import { pruneOrphanUploads } from '../uploads/quota.ts';

export const PRUNE_INTERVAL_MS = 60 * 60_000;

type PruneContext = Pick<AppContext, 'db' | 'now' | 'uploads'>;

export async function pruneExpired(ctx: PruneContext): Promise<void> {
  const now = ctx.now();
  await ctx.db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
  await ctx.db
    .deleteFrom('staff_tokens')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb(eb.fn.coalesce('last_used_at', 'created_at'), '<=', now - STAFF_TOKEN_IDLE_MS)]))
    .execute();
  await ctx.db.deleteFrom('sms_codes').where((eb) => eb.or([eb('used', '=', 1), eb('expires_at', '<=', now)])).execute();
  await pruneBrakes(ctx);
  await ctx.db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
  await pruneOrphanUploads(ctx);
}

/** Starts the schedule; the returned function stops it. A failed run is logged and the next one tries again. */
export function schedulePruning(ctx: PruneContext, everyMs: number, onError: (error: unknown) => void): () => void {
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = pruneExpired(ctx).catch(onError).finally(() => (running = null));
  }, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
