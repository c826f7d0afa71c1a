// What the operator sees: GET /metrics in the Prometheus text format (prom-client), for the scraper that sends the bearer
// token of METRICS_TOKEN. With WORKERS, any process answers for all of them: it asks the primary, which gathers every
// process's figures and adds them up (cluster.ts). Figures of the whole database (jobs, upload store) are read once,
// not added up.
import cluster from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';
import type { DatabaseHandle } from './db/database.ts';
import { heldCustomerBytes } from './services/customers.ts';
import { bearer } from './auth/guard.ts';

const ASK = 'kestrova:metrics?';
const ANSWER = 'kestrova:metrics';
/** The upload store is summed at most this often: with files it is a walk through the folder. */
const UPLOAD_BYTES_EVERY_MS = 60_000;

interface Answer {
  type: typeof ANSWER;
  id: number;
  text?: string;
  error?: string;
}

export function registerMetrics(app: FastifyInstance, ctx: AppContext, handle: Pick<DatabaseHandle, 'use'>): void {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  const requests = new Counter({
    name: 'kestrova_http_requests_total',
    help: 'Answers by route (the pattern the router matched, "unmatched" for none) and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers,
  });
  const latency = new Histogram({
    name: 'kestrova_http_request_duration_seconds',
    help: 'Time from the request to its answer, by route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  new Gauge({
    name: 'kestrova_db_connections',
    help: 'Database connections of the process: open, and idle among them (SQLite: its one writer)',
    labelNames: ['state'] as const,
    registers,
    collect() {
      const use = handle.use();
      this.set({ state: 'open' }, use.open);
      this.set({ state: 'idle' }, use.idle);
    },
  });
  new Gauge({
    name: 'kestrova_db_waiting',
    help: 'Statements waiting for a database connection (PostgreSQL) or for the write turn (SQLite)',
    registers,
    collect() {
      this.set(handle.use().waiting);
    },
  });
  new Gauge({
    name: 'kestrova_held_customer_bytes',
    help: 'Bytes of the customer lists the process holds (bounded by HELD_CUSTOMER_BYTES)',
    registers,
    collect() {
      this.set(heldCustomerBytes(ctx.reads));
    },
  });
  new Counter({
    name: 'kestrova_job_runs_total',
    help: 'Runs of each job by any process, as the database records them',
    labelNames: ['job'] as const,
    aggregator: 'first',
    registers,
    async collect() {
      this.reset();
      for (const row of await ctx.db.selectFrom('job_runs').select(['name', 'runs']).execute()) this.inc({ job: row.name }, Number(row.runs));
    },
  });
  new Gauge({
    name: 'kestrova_job_failing',
    help: '1 for a job whose last run failed',
    labelNames: ['job'] as const,
    aggregator: 'first',
    registers,
    async collect() {
      this.reset();
      for (const row of await ctx.db.selectFrom('job_runs').select(['name', 'last_error']).execute()) this.set({ job: row.name }, row.last_error ? 1 : 0);
    },
  });
  let uploadBytes: { at: number; bytes: number } | null = null;
  new Gauge({
    name: 'kestrova_upload_store_bytes',
    help: 'Bytes of every stored upload',
    aggregator: 'first',
    registers,
    async collect() {
      if (!uploadBytes || Date.now() - uploadBytes.at >= UPLOAD_BYTES_EVERY_MS) uploadBytes = { at: Date.now(), bytes: await ctx.uploads.totalBytes() };
      this.set(uploadBytes.bytes);
    },
  });

  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    requests.inc({ method: request.method, route, status: reply.statusCode });
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    done();
  });

  const { metricsToken } = ctx.config;
  if (!metricsToken) return;
  const expected = createHash('sha256').update(metricsToken).digest();
  const gather = cluster.isWorker ? workerGatherer(registry) : () => registry.metrics();
  app.get('/metrics', async (request, reply) => {
    const given = createHash('sha256').update(bearer(request) ?? '').digest();
    if (!timingSafeEqual(given, expected)) return reply.status(401).send({ status: 401, message: '未授权', data: null });
    return reply.header('content-type', registry.contentType).header('cache-control', 'no-store').send(await gather());
  });
}

/** In a worker: the figures of every process, gathered by the primary. */
function workerGatherer(registry: Registry): () => Promise<string> {
  // The primary's requests for this process's own figures are answered from this registry.
  AggregatorRegistry.setRegistries([registry]);
  new AggregatorRegistry();
  let next = 0;
  const waiting = new Map<number, (answer: Answer) => void>();
  process.on('message', (message: Answer) => {
    if (message?.type === ANSWER) waiting.get(message.id)?.(message);
  });
  return () =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, (answer) => {
        waiting.delete(id);
        if (answer.error !== undefined) reject(new Error(answer.error));
        else resolve(answer.text ?? '');
      });
      process.send!({ type: ASK, id });
    });
}

/** In the primary of WORKERS: answers a worker's request for the figures of all. */
export function relayMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== ASK || typeof message.id !== 'number') return;
    const { id } = message;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id, text } satisfies Answer),
      (error: Error) => worker.send({ type: ANSWER, id, error: error.message } satisfies Answer),
    );
  });
}
