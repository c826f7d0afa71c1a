// For a load balancer: 200 while this process can reach its database, 503 when it cannot or is shutting down.
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';

const CHECK_TIMEOUT_MS = 2000;

export const healthRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    app.get('/healthz', async (request, reply) => {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          sql`select 1`.execute(ctx.db),
          new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('database check timed out')), CHECK_TIMEOUT_MS))),
        ]);
        return reply.header('cache-control', 'no-store').send({ status: 200, message: 'ok', data: { database: 'ok' } });
      } catch (error) {
        request.log.warn({ err: error }, 'health check failed');
        return reply.status(503).header('cache-control', 'no-store').send({ status: 503, message: '数据库不可用', data: { database: 'unreachable' } });
      } finally {
        clearTimeout(timer);
      }
    });
  };
