// Visit codes: the agent's phone asks for its report's current code and for the customer's page to share (served with
// the other customers' pages, routes/share.ts); the sales office checks a code and confirms the visit with it.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { ok } from '../errors.ts';
import { CityBody, CityQuery, Id } from '../schemas.ts';
import { agentVisitCode, checkVisitCode, confirmVisitByCode, visitPassUrl } from '../services/visitCodes.ts';

const staffConfig = { staffRoles: ['admin' as const, 'site' as const] };
const CodeBody = { projectId: Id, code: Type.String({ maxLength: 40, title: '到访码' }) };

export const visitRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.get(
      '/api/mobile/visit/code',
      { schema: { querystring: Type.Object({ applyId: Id, ...CityQuery }) } },
      async (request) => ok(await agentVisitCode(ctx, request.agentId, request.query.applyId)),
    );

    app.post(
      '/api/mobile/visit/share',
      { schema: { body: Type.Object({ applyId: Id, ...CityBody }) } },
      async (request) => ok(await visitPassUrl(ctx.at(request), request.agentId, request.body.applyId)),
    );

    app.post('/api/console/visits/check', { config: staffConfig, schema: { body: Type.Object(CodeBody) } }, async (request) =>
      ok(await checkVisitCode(ctx, request.staff, request.body.projectId, request.body.code)),
    );

    app.post(
      '/api/console/visits/confirm',
      { config: staffConfig, schema: { body: Type.Object({ ...CodeBody, scanned: Type.Optional(Type.Boolean()) }) } },
      async (request) => ok(await confirmVisitByCode(ctx, request.staff, { ...request.body, scanned: request.body.scanned === true }), '已确认到访'),
    );
  };
