// Staff sign-in and sign-out, the signed-in account, its own password.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../context.ts';
import { ok } from '../../errors.ts';
import { text } from '../../schemas.ts';
import { bearer } from '../../auth/guard.ts';
import { sha256 } from '../../auth/secrets.ts';
import { endStaffToken, STAFF_ROLES } from '../../auth/staffGuard.ts';
import { changeOwnPassword, staffProfile, staffSignIn, STAFF_PASSWORD_MAX } from '../../services/console/auth.ts';
import { throttle } from '../../auth/throttle.ts';

/**
 * Lets staff sign in and out, read their own profile and change their own password. Sign-in is
 * marked public and carries a rate limit; the other routes take this config, which admits every
 * staff role, and work on the account in `request.staff` or on the request's own token. The spread
 * copies the role list, leaving the shared STAFF_ROLES untouched.
 */
const everyone = { staffRoles: [...STAFF_ROLES] };

export const consoleAuthRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.post(
      '/api/console/auth/signIn',
      { config: { public: true, rateLimit: throttle(ctx, 'signIn') }, schema: { body: Type.Object({ name: text(100), password: text(STAFF_PASSWORD_MAX * 4) }) } },
      async (request) => ok(await staffSignIn(ctx, request.body, request.ip), '登录成功'),
    );

    app.post('/api/console/auth/signOut', { config: everyone }, async (request) => {
      // Takes the whole request, not an account id, because it is the token sent with it that is
      // ended.
      await endStaffToken(ctx, request);
      return ok(null, '已退出登录');
    });

    app.get('/api/console/auth/me', { config: everyone }, async (request) => ok(await staffProfile(ctx, request.staff)));

    app.post(
      '/api/console/auth/password',
      {
        config: everyone,
        schema: { body: Type.Object({ oldPassword: text(STAFF_PASSWORD_MAX * 4), newPassword: text(STAFF_PASSWORD_MAX * 4) }) },
      },
      async (request) => {
        // The service receives the current token as its hash; the fallback gives `sha256` a string
        // even when `bearer` finds none.
        await changeOwnPassword(ctx, request.staff, sha256(bearer(request) ?? ''), request.body, request.ip);
        return ok(null, '密码已修改');
      },
    );
  };
