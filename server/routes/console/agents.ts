// Agents: search with report counts, disable and enable.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../context.ts';
import { ok } from '../../errors.ts';
import { ConsolePaging, Id } from '../../schemas.ts';
import { listAgents, setAgentDisabled } from '../../services/console/agents.ts';

/**
 * Serves the agent search and the switch that disables or enables an agent, both for admin and ops
 * through this one shared config. Fastify checks the input against the route's schema, then the
 * handler passes it to the agents service and wraps the outcome with `ok`.
 */
const config = { staffRoles: ['admin' as const, 'ops' as const] };

export const consoleAgentRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.get(
      '/api/console/agents/list',
      {
        config,
        schema: {
          querystring: Type.Object({
            keywords: Type.Optional(Type.String({ maxLength: 30 })),
            teamId: Type.Optional(Id),
            disabled: Type.Optional(Type.Boolean()),
            flagged: Type.Optional(Type.Boolean()),
            ...ConsolePaging,
          }),
        },
      },
      async (request) => {
        // Paging is split off, so `filter` carries just the search fields that were sent; without
        // page or size the service is asked for page 1 of 20.
        const { page, size, ...filter } = request.query;
        return ok(await listAgents(ctx, filter, page ?? 1, size ?? 20));
      },
    );

    app.post(
      '/api/console/agents/disable',
      { config, schema: { body: Type.Object({ agentId: Id, disabled: Type.Boolean() }) } },
      async (request) => {
        // The body states the wanted state and is no toggle, so a repeated request asks for the
        // same thing. A throw here skips the success message.
        await setAgentDisabled(ctx, request.staff, request.body.agentId, request.body.disabled);
        return ok(null, request.body.disabled ? '经纪人已停用' : '经纪人已启用');
      },
    );
  };
