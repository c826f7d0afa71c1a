// The codes of shared project pages: one random code per agent and project, made on the first share and the same ever
// after, so that the address names no id and cannot be altered to credit someone else.
import { randomBytes } from 'node:crypto';
import type { AppContext } from '../context.ts';

/** 9 random bytes in URL-safe text: 72 bits, not to be guessed or walked. */
const CODE_BYTES = 9;
export const SHARE_CODE = /^[A-Za-z0-9_-]{12}$/;

/** The address a customer opens: the server's public address and the code. */
export const sharePath = (code: string) => `/s/${code}`;

/** The agent's code for the project: made on the first share, the same ever after. */
export async function shareCode(ctx: Pick<AppContext, 'db' | 'now'>, agentId: number, projectId: number): Promise<string> {
  const find = () =>
    ctx.db.selectFrom('share_links').select('code').where('agent_id', '=', agentId).where('project_id', '=', projectId).executeTakeFirst();
  const held = await find();
  if (held) return held.code;
  await ctx.db
    .insertInto('share_links')
    .values({ code: randomBytes(CODE_BYTES).toString('base64url'), agent_id: agentId, project_id: projectId, created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['agent_id', 'project_id']).doNothing())
    .execute();
  // Another request of the agent may have made it meanwhile: its code is the one.
  return (await find())!.code;
}

