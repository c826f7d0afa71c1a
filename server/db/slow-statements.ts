// Statements slower than SLOW_STATEMENT_MS, logged with the route of the request that ran them and its request id, never
// with their values: the text is the statement as written, with its parameters as placeholders.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';

/** The request whose work is running; none outside requests (jobs, the start). */
const running = new AsyncLocalStorage<FastifyRequest>();
/** A statement's text is cut here in the log. */
const TEXT_KEPT = 300;

export type SlowStatementSink = (text: string, ms: number) => void;

/** Makes the request known to the statements it runs. */
export function trackRequests(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => running.run(request, done));
}

/** Where slow statements go: the log line of the request that ran them, or the process's log outside requests. */
export function slowStatementLog(fallback: () => FastifyBaseLogger | undefined): SlowStatementSink {
  return (text, ms) => {
    const request = running.getStore();
    const log = request?.log ?? fallback();
    log?.warn({ ms: Math.round(ms), route: request?.routeOptions.url ?? null, statement: text.replace(/\s+/g, ' ').slice(0, TEXT_KEPT) }, 'slow statement');
  };
}
