// Inside the installed package's service worker: a push shows the message as a notification (unless the app is on
// screen, where its live line has shown it already), and a tap on the notification opens the app on what it tells of.
// Built into "push-sw.js", which the service worker imports; the build writes in the app's icon.
/// <reference lib="webworker" />
export {};
declare const self: ServiceWorkerGlobalScope;
declare const APP_ICON: string;

interface PushedMessage {
  title?: string;
  body?: string;
  messageId?: number;
  customerId?: number | null;
  orderId?: number | null;
}

const START = '/';

self.addEventListener('push', (event) => {
  let message: PushedMessage = {};
  try {
    message = (event.data?.json() ?? {}) as PushedMessage;
  } catch {
    message = { body: event.data?.text() };
  }
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.some((c) => c.visibilityState === 'visible' && new URL(c.url).pathname === START)) return;
      await self.registration.showNotification(message.title || 'Kestrova', {
        body: message.body ?? '',
        icon: APP_ICON,
        badge: APP_ICON,
        tag: message.messageId === undefined ? undefined : `message-${message.messageId}`,
        data: message,
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = (event.notification.data ?? {}) as PushedMessage;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const app = windows.find((c) => new URL(c.url).pathname === START);
      if (app) {
        await app.focus();
        app.postMessage({ kestrova: 'notification', data });
        return;
      }
      await self.clients.openWindow(`${START}?notification=${encodeURIComponent(JSON.stringify(data))}`);
    })(),
  );
});
