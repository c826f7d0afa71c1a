// The agent's messages: the list with its unread count, marking them read, and the live stream of new ones.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { ok } from '../errors.ts';
import { CityBody, CityQuery, Id, OptionalId, Page, Size } from '../schemas.ts';
import { listMessages, markRead, unreadCount } from '../services/messages.ts';
import { messageStreams } from '../services/messageStreams.ts';
import { subscribe, unsubscribe, vapidKeys } from '../services/push.ts';

/**
 * Serves a signed-in agent's messages, their live stream and the push subscriptions of his
 * devices. Each handler that works on an agent's data takes the agent from the request itself, not
 * from a query or body field, and leaves the work to the services. One set of streams is made when
 * the plugin registers; the stream route adds connections to it and the closing hook ends them.
 * Subscribing records the token hash as well as the agent, which is what lets a later unsubscribe
 * work without an endpoint.
 */
export const messageRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    const streams = messageStreams(ctx, ctx.config.streamCheckMs);
    // Streams never finish by themselves: a stopping process ends them before it waits for the answers in flight.
    app.addHook('preClose', (done) => {
      // The streams end before done is called, because Fastify goes on with its shutdown only
      // after that call.
      streams.closeAll();
      done();
    });

    app.get(
      '/api/mobile/message/stream',
      { schema: { querystring: Type.Object({ lastId: Type.Optional(Type.Integer({ minimum: 0, maximum: 2_147_483_647 })), ...CityQuery }) } },
      async (request, reply) => {
        // Takes the raw response away from Fastify, which would otherwise send an answer of its
        // own once this async handler resolves. The schema is checked before this point, so a
        // negative lastId still gets an ordinary error answer.
        reply.hijack();
        await streams.open(request.agentId, request.tokenHash, reply.raw, request.query.lastId);
      },
    );

    app.get(
      '/api/mobile/message/list',
      { schema: { querystring: Type.Object({ page: Page, size: Size, ...CityQuery }) } },
      async (request) => ok(await listMessages(ctx, request.agentId, request.query.page ?? 0, request.query.size ?? 10)),
    );

    app.get('/api/mobile/message/unread', { schema: { querystring: Type.Object(CityQuery) } }, async (request) =>
      ok({ unread: await unreadCount(ctx.db, request.agentId) }),
    );

    // Shares markRead with readAll below: this route names one message, the other passes an upper
    // id that the client may leave out.
    app.post(
      '/api/mobile/message/read',
      { schema: { body: Type.Object({ messageId: Id, ...CityBody }) } },
      async (request) => ok(await markRead(ctx, request.agentId, { messageId: request.body.messageId })),
    );

    app.post(
      '/api/mobile/message/readAll',
      { schema: { body: Type.Object({ upToId: OptionalId, ...CityBody }) } },
      async (request) => ok(await markRead(ctx, request.agentId, { upToId: request.body.upToId }), '全部已读'),
    );

    // Only the public key is picked from the result, since the browser needs no more than that to
    // subscribe.
    app.get('/api/mobile/message/pushKey', { schema: { querystring: Type.Object(CityQuery) } }, async () => ok({ publicKey: (await vapidKeys(ctx)).publicKey }));

    app.post(
      '/api/mobile/message/subscribe',
      {
        schema: {
          body: Type.Object({
            endpoint: Type.String({ maxLength: 1000 }),
            keys: Type.Object({ p256dh: Type.String({ maxLength: 200 }), auth: Type.String({ maxLength: 100 }) }),
            ...CityBody,
          }),
        },
      },
      async (request) => {
        await subscribe(ctx, request.agentId, request.tokenHash, request.body);
        return ok(null, '已开启消息通知');
      },
    );

    app.post(
      '/api/mobile/message/unsubscribe',
      { schema: { body: Type.Object({ endpoint: Type.Optional(Type.String({ maxLength: 1000 })), ...CityBody }) } },
      async (request) => {
        const { endpoint } = request.body;
        // An empty endpoint counts as a missing one, and the subscription is then looked for by
        // the hash of the token in use.
        await unsubscribe(ctx, request.agentId, endpoint ? { endpoint } : { tokenHash: request.tokenHash });
        return ok(null, '已关闭消息通知');
      },
    );
  };
