// The admin's staff accounts.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../context.ts';
import { ok } from '../../errors.ts';
import { Id, text } from '../../schemas.ts';
import { createStaff, listStaff, resetStaffPassword, setStaffDisabled, updateStaff } from '../../services/console/staff.ts';
import { STAFF_PASSWORD_MAX } from '../../services/console/auth.ts';

/**
 * Gives admins, and no other role, the endpoints that list, create, update, disable and reset
 * staff accounts. The changing routes pass `request.staff` as the acting account, separate from
 * the `staffId` in the body that names the account acted upon. Role names arrive as text, so the
 * schema does not limit them to known roles.
 */
const config = { staffRoles: ['admin' as const] };
/**
 * Leaving the list out and sending an empty one both pass, and the service can tell them apart as
 * undefined and []. A list of 500 ids is accepted, 501 is refused.
 */
const ProjectIds = Type.Optional(Type.Array(Id, { maxItems: 500 }));

export const consoleStaffRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.get('/api/console/staff/list', { config }, async () => ok(await listStaff(ctx)));

    app.post(
      '/api/console/staff/create',
      {
        config,
        schema: { body: Type.Object({ name: text(100), password: text(STAFF_PASSWORD_MAX * 4), role: text(10), projectIds: ProjectIds }) },
      },
      async (request) => ok(await createStaff(ctx, request.staff, request.body), '账号已创建'),
    );

    // Carries no name or password: those are given at creation, and a password is replaced through
    // its own route.
    app.post(
      '/api/console/staff/update',
      { config, schema: { body: Type.Object({ staffId: Id, role: text(10), projectIds: ProjectIds }) } },
      async (request) => {
        // The whole body goes along as the last argument, so it still contains `staffId` next to
        // the role and projects.
        await updateStaff(ctx, request.staff, request.body.staffId, request.body);
        return ok(null, '账号已保存');
      },
    );

    app.post(
      '/api/console/staff/disable',
      { config, schema: { body: Type.Object({ staffId: Id, disabled: Type.Boolean() }) } },
      async (request) => {
        // The caller sends the wanted state and not a toggle, so repeating a request asks for the
        // same result.
        await setStaffDisabled(ctx, request.staff, request.body.staffId, request.body.disabled);
        return ok(null, request.body.disabled ? '账号已停用' : '账号已启用');
      },
    );

    app.post(
      '/api/console/staff/resetPassword',
      { config, schema: { body: Type.Object({ staffId: Id, password: text(STAFF_PASSWORD_MAX * 4) }) } },
      async (request) => {
        await resetStaffPassword(ctx, request.staff, request.body.staffId, request.body.password);
        return ok(null, '密码已重置');
      },
    );
  };
