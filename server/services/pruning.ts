// Records that served their time: expired and idle tokens, used or expired SMS codes, brakes and throttle counters that no longer
// count, uploaded pictures that nothing shows. The hourly job "prune" (server/jobs/) runs these deletes.
import type { AppContext } from '../context.ts';
import { pruneBrakes } from '../auth/brakes.ts';
import { STAFF_TOKEN_IDLE_MS } from '../auth/staffGuard.ts';
import { pruneOrphanUploads } from '../uploads/quota.ts';

export const PRUNE_INTERVAL_MS = 60 * 60_000;

type PruneContext = Pick<AppContext, 'db' | 'now' | 'uploads'>;

export async function pruneExpired(ctx: PruneContext, now: number): Promise<void> {
  await ctx.db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
  await ctx.db
    .deleteFrom('staff_tokens')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb(eb.fn.coalesce('last_used_at', 'created_at'), '<=', now - STAFF_TOKEN_IDLE_MS)]))
    .execute();
  await ctx.db.deleteFrom('sms_codes').where((eb) => eb.or([eb('used', '=', 1), eb('expires_at', '<=', now)])).execute();
  const at = { ...ctx, now: () => now };
  await pruneBrakes(at);
  await ctx.db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
  await pruneOrphanUploads(at);
}
