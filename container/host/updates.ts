// The app as an installed package: its service worker keeps every page of the build on the phone; a new build is looked
// for on start and whenever the app comes back to the foreground, installed in the background and taken at the next cold
// start, so that open windows keep the build they started with. A forced update takes it at once and reloads.
export const SERVICE_WORKER_URL = '/sw.js';

export interface PackageUpdates {
  /** Installs the newest build if one is waiting or can be fetched, then restarts the app on it. */
  takeNow(): Promise<void>;
}

function installed(worker: ServiceWorker): Promise<void> {
  if (worker.state !== 'installing') return Promise.resolve();
  return new Promise((resolve) => {
    const changed = () => {
      if (worker.state === 'installing') return;
      worker.removeEventListener('statechange', changed);
      resolve();
    };
    worker.addEventListener('statechange', changed);
  });
}

function within<T>(ms: number, work: Promise<T>): Promise<T | undefined> {
  return Promise.race([work, new Promise<undefined>((resolve) => setTimeout(resolve, ms))]);
}

/**
 * Resolves once the top document and its first frames have loaded, on a task of its own: what the first frames have
 * queued by then (the answers to their first requests) goes first.
 */
export function loaded(): Promise<void> {
  return new Promise((resolve) => {
    const after = () => setTimeout(resolve);
    if (document.readyState === 'complete') after();
    else window.addEventListener('load', after, { once: true });
  });
}

export function installPackage(): PackageUpdates {
  const sw = typeof navigator !== 'undefined' && /^https?:$/.test(location.protocol) ? navigator.serviceWorker : undefined;
  // Registered (and so looked for a new build, or installed the first time, fetching every file of the build) once the
  // start has loaded: until then the first screen has the network, and the browser's own thread, to itself.
  const registration: Promise<ServiceWorkerRegistration | undefined> = sw
    ? loaded().then(() => sw.register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' })).catch(() => undefined)
    : Promise.resolve(undefined);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    void registration.then((reg) => reg?.update()).catch(() => undefined);
  });

  return {
    async takeNow() {
      const reg = await registration;
      if (reg && sw) {
        await within(10_000, reg.update().catch(() => undefined));
        const next = reg.installing ?? reg.waiting;
        if (next) {
          await within(30_000, installed(next));
          const waiting = reg.waiting;
          if (waiting) {
            const switched = new Promise<void>((resolve) => sw.addEventListener('controllerchange', () => resolve(), { once: true }));
            waiting.postMessage({ type: 'SKIP_WAITING' });
            await within(5_000, switched);
          }
        }
      }
      location.reload();
    },
  };
}
