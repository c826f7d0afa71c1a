// Sign-in, registration and sign-out; sign-in and registration are, with the city lists, the API routes that answer without a token.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { ok } from '../errors.ts';
import { endSession } from '../auth/guard.ts';
import { throttle } from '../auth/throttle.ts';
import { CityBody, CityQuery, text } from '../schemas.ts';
import { passwordLogin, register, sendSmsCode, smsLogin, PASSWORD_MAX_LENGTH } from '../services/accounts.ts';

/**
 * Covers the account's way in and out: requesting an SMS code, registering, signing in by code or
 * by password, and signing out. Registration and both sign-ins share this body schema and one
 * throttled public config. Registering returns no data, so the client signs in with a separate
 * call, while a sign-in answers with the service's result.
 */
const CredentialsBody = Type.Object({
  mobile: text(20),
  authCode: text(10),
  password: text(PASSWORD_MAX_LENGTH * 4),
  ...CityBody,
});

export const loginRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    const config = { public: true, rateLimit: throttle(ctx, 'signIn') };

    // Has its own `sms` throttle, apart from the `signIn` one. The phone is optional in the
    // schema, so `sendSmsCode` may receive undefined and has to deal with it.
    app.get(
      '/api/mobile/login/sendSms',
      { config: { public: true, rateLimit: throttle(ctx, 'sms') }, schema: { querystring: Type.Object({ userPhone: Type.Optional(Type.String({ maxLength: 20 })), ...CityQuery }) } },
      async (request) => {
        await sendSmsCode(ctx, request.query.userPhone);
        return ok(null, '验证码已发送');
      },
    );

    app.post('/api/mobile/login/registry', { config, schema: { body: CredentialsBody } }, async (request) => {
      await register(ctx, request.body, request.ip);
      return ok(null, '注册成功');
    });

    // The client's IP is passed on here and on registration, but not for the password sign-in
    // below.
    app.post('/api/mobile/login/smsLogin', { config, schema: { body: CredentialsBody } }, async (request) => {
      return ok(await smsLogin(ctx, request.body, request.ip), '登录成功');
    });

    app.post('/api/mobile/login/accountLogin', { config, schema: { body: CredentialsBody } }, async (request) => {
      return ok(await passwordLogin(ctx, request.body), '登录成功');
    });

    // Not marked public, unlike the other routes here: it needs the caller's session, because
    // `tokenHash` identifies which one to end.
    app.post('/api/mobile/login/logout', { config: { endsSession: true } }, async (request) => {
      await endSession(ctx, request.tokenHash);
      return ok(null, '已退出登录');
    });
  };
