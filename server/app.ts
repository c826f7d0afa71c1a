// The application: every route on one Fastify instance, built on a migrated and seeded database.
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { trustProxyOption, type ServerConfig } from './config.ts';
import type { AppContext, RequestContext } from './context.ts';
import { sql } from 'kysely';
import { databaseUnavailable, openDatabase, type DatabaseHandle, type DatabaseOptions } from './db/database.ts';
import { slowStatementLog, trackRequests } from './db/slow-statements.ts';
import { registerMetrics } from './metrics.ts';
import { requestId, REQUEST_ID_HEADER } from './logging.ts';
import { migrate } from './db/migrations.ts';
import { seedIfEmpty } from './db/seed.ts';
import { openUploadStore } from './uploads/store.ts';
import { referenceCache } from './services/reference.ts';
import { consoleSmsSender, type SmsSender } from './auth/sms.ts';
import { httpSmsSender } from './auth/smsGateway.ts';
import { serverKeys } from './auth/serverKeys.ts';
import { passwordSettingsCheck, refuseUnsafeProduction } from './production.ts';
import { limitConnectionsPerAddress, registerBodyLimits, serverOptions } from './requestLimits.ts';
import { registerGuard } from './auth/guard.ts';
import { registerSecurityHeaders } from './security-headers.ts';
import { registerThrottle } from './auth/throttle.ts';
import { registerStaffGuard } from './auth/staffGuard.ts';
import { ApiError, badRequest } from './errors.ts';
import { unstorableMessage, validationMessage } from './validation.ts';
import { loginRoutes } from './routes/login.ts';
import { homeRoutes } from './routes/home.ts';
import { projectRoutes } from './routes/project.ts';
import { customerRoutes } from './routes/customer.ts';
import { newsRoutes } from './routes/news.ts';
import { profileRoutes } from './routes/profile.ts';
import { performanceRoutes } from './routes/performance.ts';
import { shopRoutes } from './routes/shop.ts';
import { uploadRoutes } from './routes/upload.ts';
import { mediaRoutes } from './routes/media.ts';
import { siteRoutes } from './routes/site.ts';
import { shareRoutes } from './routes/share.ts';
import { healthRoutes } from './routes/health.ts';
import { jobsFor } from './jobs/index.ts';
import { startJobs } from './jobs/runner.ts';
import { consoleRoutes } from './routes/console/index.ts';

export interface AppOptions {
  config: ServerConfig;
  sms?: SmsSender;
  logger?: FastifyServerOptions['logger'];
  /** PostgreSQL only: the schema to work in. */
  pgSchema?: string;
  now?: () => number;
}

export type App = FastifyInstance<any, any, any, any, TypeBoxTypeProvider>;

declare module 'fastify' {
  interface FastifyInstance {
    /** What the routes reach; jobs and tests are handed it too. */
    appContext: AppContext;
  }
}

const BODY_LIMIT = 1024 * 1024;
/** Names the oldest client build the API still serves; the client compares its own build with it. */
export const MIN_CLIENT_VERSION_HEADER = 'x-min-client-version';
const NOT_FOUND_PAGE = readFileSync(fileURLToPath(new URL('./pages/not-found.html', import.meta.url)));

export async function buildApp(options: AppOptions): Promise<App> {
  const { config } = options;
  refuseUnsafeProduction(config, options.sms !== undefined);
  // The log exists once the app does; a connection lost before that is not worth a line.
  let log: App['log'] | undefined;
  const handle = await openPreparedDatabase(config, options.pgSchema, {
    onConnectionError: (error) => log?.warn({ err: error }, 'database connection lost; a new one opens when needed'),
    onSlowStatement: slowStatementLog(() => log),
  });

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    ...serverOptions(config.limits),
    trustProxy: trustProxyOption(config.trustProxy) as FastifyServerOptions['trustProxy'],
    schemaErrorFormatter: (errors) => new Error(validationMessage(errors)),
    genReqId: requestId,
    // verbose: a failure carries its schema, whose title names the field as the screen does.
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, allowUnionTypes: true, verbose: true } },
  }).withTypeProvider<TypeBoxTypeProvider>();
  log = app.log;

  let listeningUrl: string | null = null;
  /** Without a setting, the listening address, read once: it is asked for every picture of every answer. */
  const listening = () => {
    if (listeningUrl) return listeningUrl;
    const address = app.server.address() as AddressInfo | null;
    const host = ['0.0.0.0', '::'].includes(config.host) ? '127.0.0.1' : config.host;
    const url = `http://${host}:${address?.port ?? config.port}`;
    if (address) listeningUrl = url;
    return url;
  };
  const ctx: AppContext = {
    db: handle.db,
    dialect: handle.dialect,
    reads: handle.reads,
    config,
    sms: options.sms ?? (config.smsGateway ? httpSmsSender(config.smsGateway, app.log) : consoleSmsSender),
    keys: await serverKeys(handle.db, config),
    uploads: openUploadStore(config.uploadStore, config.dataDir, handle.db),
    reference: referenceCache(handle, config.databaseUrl),
    now: options.now ?? Date.now,
    lifecycle: { stopping: false },
    at(request) {
      const scoped = Object.create(ctx) as RequestContext;
      let origin: string | undefined;
      scoped.publicUrl = () => (origin ??= config.publicUrl ?? requestOrigin(request) ?? listening());
      return scoped;
    },
  };

  app.decorate('appContext', ctx);
  // Every answer names its request id, which every log line of the request carries.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
  if (config.slowStatementMs > 0) trackRequests(app);
  registerMetrics(app, ctx, handle);
  // While the process stops, keep-alive clients are told to come back on a new connection (to a process that stays).
  app.addHook('onSend', (_request, reply, _payload, done) => {
    if (ctx.lifecycle.stopping) reply.header('connection', 'close');
    done();
  });
  const stopJobs = config.jobTickMs > 0 ? startJobs(ctx, jobsFor(config), config.jobTickMs, (job, error) => app.log.error({ err: error, job: job.name }, 'job failed')) : null;
  app.addHook('onClose', async () => {
    await stopJobs?.();
    await ctx.reference.close();
    await handle.close();
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = describeError(error);
    if (status === 503) {
      // An outage of the database: one line without the stack, and the client may try again shortly.
      request.log.warn({ reason: error.message }, 'database unavailable');
      reply.header('retry-after', '2');
    } else if (status >= 500) request.log.error({ err: error }, 'request failed');
    reply.status(status).send({ status, message, data: null });
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.status(404).send({ status: 404, message: '接口不存在', data: null });
    // Pages open in frames: a missing one shows a page, not a JSON text.
    return reply.status(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
  });
  // Empty query fields count as not sent ("page=" keeps the default page).
  app.addHook('preValidation', (request, _reply, done) => {
    const query = request.query as Record<string, unknown> | undefined;
    if (query) for (const key of Object.keys(query)) if (query[key] === '' && key !== 'keywords') delete query[key];
    done();
  });
  // After validation and its type coercion: values that no table can hold are refused before any work.
  app.addHook('preHandler', (request, _reply, done) => {
    const refusal = unstorableMessage(request.query) ?? unstorableMessage(request.body);
    done(refusal === null ? undefined : badRequest(refusal));
  });

  registerSecurityHeaders(app, config.clientOrigins);
  registerBodyLimits(app, config.limits);
  limitConnectionsPerAddress(app, config.trustProxy === false ? config.limits.connectionsPerAddress : 0);
  // API answers over 1 kB travel compressed; built files already have their compressed copies beside them.
  await app.register(fastifyCompress, { threshold: 1024, encodings: ['br', 'gzip'] });
  const { minClientVersion } = config;
  if (minClientVersion) {
    app.addHook('onSend', async (request, reply) => {
      if (request.url.startsWith('/api/')) reply.header(MIN_CLIENT_VERSION_HEADER, minClientVersion);
    });
  }

  registerGuard(app, ctx);
  await registerThrottle(app, ctx);
  registerStaffGuard(app, ctx);
  await app.register(loginRoutes(ctx));
  await app.register(homeRoutes(ctx));
  await app.register(projectRoutes(ctx));
  await app.register(customerRoutes(ctx));
  await app.register(newsRoutes(ctx));
  await app.register(profileRoutes(ctx));
  await app.register(performanceRoutes(ctx));
  await app.register(shopRoutes(ctx));
  await app.register(uploadRoutes(ctx));
  await app.register(mediaRoutes(ctx));
  await app.register(siteRoutes(ctx));
  await app.register(shareRoutes(ctx));
  await app.register(healthRoutes(ctx));
  await app.register(consoleRoutes(ctx));
  return app;
}

/**
 * Without a setting, addresses point where the client reached us (a server on 0.0.0.0 has no address to give); a Host that
 * is no host name is ignored.
 */
function requestOrigin(request: FastifyRequest): string | null {
  const valid = /^([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d{1,5})?$/i.test(request.host);
  return valid ? `${request.protocol}://${request.host}` : null;
}

/** The database opened, migrated and seeded when empty. */
export async function openPreparedDatabase(
  config: ServerConfig,
  pgSchema?: string,
  listeners: Pick<DatabaseOptions, 'onConnectionError' | 'onSlowStatement'> = {},
): Promise<DatabaseHandle> {
  const handle = openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    pgSchema,
    pgPoolSize: config.pgPoolSize,
    waitMs: config.databaseWaitMs,
    slowStatementMs: config.slowStatementMs,
    ...listeners,
  });
  try {
    await migrate(handle.db, handle.dialect, handle.dialect === 'postgres' ? (pgSchema ?? (await currentSchema(handle.db))) : undefined);
    await seedIfEmpty(handle.db, handle.dialect, { agent: config.demoAgentPassword, staff: config.consolePasswords }, Date.now(), {
      demo: config.seedDemo,
      checkPasswordSettings: passwordSettingsCheck(config),
    });
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

async function currentSchema(db: DatabaseHandle['db']): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0].schema;
}

/** What a request is told when the database is away or stayed locked past the wait. */
export const UNAVAILABLE_MESSAGE = '服务暂时不可用，请稍后再试';

function describeError(error: FastifyError): { status: number; message: string } {
  if (error instanceof ApiError) return { status: error.status, message: error.message };
  if (databaseUnavailable(error)) return { status: 503, message: UNAVAILABLE_MESSAGE };
  if (error.validation) return { status: 400, message: error.message };
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: '请求内容不是有效的JSON' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: '请求内容过大' };
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, message: '文件不能超过10MB' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: '不支持的请求格式' };
  }
  if (error instanceof SyntaxError) return { status: 400, message: '请求内容不是有效的JSON' };
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, message: '请求有误，请检查后重试' };
  return { status: 500, message: '服务器繁忙，请稍后再试' };
}
