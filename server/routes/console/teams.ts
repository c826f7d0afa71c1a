// Teams: list, create, edit, members.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../context.ts';
import { ok } from '../../errors.ts';
import { Id, text } from '../../schemas.ts';
import { listTeams, saveTeam, teamMembers } from '../../services/console/teams.ts';

/**
 * Lets admin and ops list teams, look up a team's members, and create or edit a team. Create and
 * update share one field set and one service call, `saveTeam`, whose third argument tells them
 * apart.
 */
const config = { staffRoles: ['admin' as const, 'ops' as const] };
/**
 * A plain property map and not a schema, so update can spread it beside `companyId`. A field added
 * here becomes part of both bodies.
 */
const TeamBody = { companyNo: text(40), companyName: text(100), bossName: text(60), bossPhone: text(20) };

export const consoleTeamRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.get('/api/console/teams/list', { config }, async () => ok(await listTeams(ctx)));

    app.get('/api/console/teams/members', { config, schema: { querystring: Type.Object({ companyId: Id }) } }, async (request) =>
      ok(await teamMembers(ctx, request.query.companyId)),
    );

    // Null in the id position marks a new team; update passes the existing `companyId` there.
    app.post('/api/console/teams/create', { config, schema: { body: Type.Object(TeamBody) } }, async (request) =>
      ok(await saveTeam(ctx, request.staff, null, request.body), '团队已创建'),
    );

    // All the team fields are sent again, not just the changed ones; the body passed on also still
    // holds `companyId`.
    app.post('/api/console/teams/update', { config, schema: { body: Type.Object({ companyId: Id, ...TeamBody }) } }, async (request) =>
      ok(await saveTeam(ctx, request.staff, request.body.companyId, request.body), '团队已保存'),
    );
  };
