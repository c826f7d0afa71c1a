// One server process: the app on its port, and a graceful stop. On SIGTERM (a load balancer's or systemd's stop) /healthz
// answers 503 for SHUTDOWN_DELAY_MS while everything else is still served, so that the balancer takes the process out
// before it stops accepting; then no new connections, answers in flight finished within SHUTDOWN_TIMEOUT_MS, and the
// database closed. SIGINT (Ctrl-C at a terminal) skips the delay.
import type { AddressInfo } from 'node:net';
import { buildApp, type App } from './app.ts';
import type { ServerConfig } from './config.ts';
import { loggerOptions } from './logging.ts';
import { startWarnings } from './production.ts';

/** Past the time limit, connections still open are cut; this much later the process leaves whatever still runs. */
const LAST_GRACE_MS = 2000;

export async function serve(config: ServerConfig): Promise<{ app: App; port: number }> {
  const app = await buildApp({ config, logger: loggerOptions(process.env.LOG_LEVEL || 'info') });
  for (const warning of startWarnings(config)) app.log.warn(warning);
  // The address line is printed by the caller; the framework's own line only says that the server started.
  await app.listen({ port: config.port, host: config.host, listenTextResolver: () => 'server started' });
  stopOnSignal(app, config);
  return { app, port: (app.server.address() as AddressInfo).port };
}

function stopOnSignal(app: App, config: ServerConfig): void {
  let stopping = false;
  const close = () => {
    app.log.info('stopping: no new connections, finishing the answers in flight');
    const cut = setTimeout(() => {
      app.log.warn('answers still in flight at the time limit: closing their connections');
      app.server.closeAllConnections();
      setTimeout(() => process.exit(1), LAST_GRACE_MS).unref();
    }, config.shutdownTimeoutMs);
    cut.unref();
    // Fastify stops listening, answers 503 to requests that arrive on open connections, waits for the ones running,
    // then its close hooks close the database.
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.appContext.lifecycle.stopping = true;
    const delayMs = signal === 'SIGTERM' ? config.shutdownDelayMs : 0;
    if (delayMs > 0) app.log.info({ signal, delayMs }, 'stopping: /healthz answers 503 while the other answers go on');
    setTimeout(close, delayMs);
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}
