// For a load balancer: 200 while this process can reach its database and store uploads; 503 when it cannot, and from the
// moment it begins to stop.
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';

const CHECK_TIMEOUT_MS = 2000;

/** The check's outcome within the time limit: null when it passed, else why not. */
async function within(check: Promise<unknown>, what: string): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([check, new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} check timed out`)), CHECK_TIMEOUT_MS)))]);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    clearTimeout(timer);
  }
}

export const healthRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    app.get('/healthz', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (ctx.lifecycle.stopping) {
        return reply.status(503).send({ status: 503, message: '服务正在停止', data: { stopping: true } });
      }
      const [database, uploads] = await Promise.all([within(sql`select 1`.execute(ctx.db), 'database'), within(ctx.uploads.checkWritable(), 'upload store')]);
      const data = { database: database ? 'unreachable' : 'ok', uploads: uploads ? 'unwritable' : 'ok', stopping: false };
      if (!database && !uploads) return reply.send({ status: 200, message: 'ok', data });
      request.log.warn({ database, uploads }, 'health check failed');
      return reply.status(503).send({ status: 503, message: database ? '数据库不可用' : '图片存储不可写', data });
    });
  };
