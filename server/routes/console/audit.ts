// The audit log, for the admin.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../context.ts';
import { ok } from '../../errors.ts';
import { ConsolePaging, Id } from '../../schemas.ts';
import { auditChoices, listAudit } from '../../services/console/audit.ts';

/**
 * Gives the admin role a filtered, paged reading of the audit log and the choices that go with it.
 * Both routes only call the audit service and wrap its result; nothing here writes to the log.
 */
const config = { staffRoles: ['admin' as const] };
/**
 * The anchors make the whole string match: 2024-03-05 passes, while 2024-3-5 or a date with a time
 * is refused before the handler runs.
 */
const DATE = Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }));

export const consoleAuditRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.get(
      '/api/console/audit/list',
      {
        config,
        schema: {
          querystring: Type.Object({
            staffId: Type.Optional(Id),
            action: Type.Optional(Type.String({ maxLength: 30 })),
            entity: Type.Optional(Type.String({ maxLength: 30 })),
            entityId: Type.Optional(Type.String({ maxLength: 30 })),
            dateFrom: DATE,
            dateTo: DATE,
            ...ConsolePaging,
          }),
        },
      },
      async (request) => {
        // What remains after paging is taken out goes to the service as the filter.
        const { page, size, ...filter } = request.query;
        return ok(await listAudit(ctx, filter, page ?? 1, size ?? 20));
      },
    );

    app.get('/api/console/audit/choices', { config }, async () => ok(await auditChoices(ctx)));
  };
