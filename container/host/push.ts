// Notifications of the installed package: the browser's permission, the Web Push subscription of the service worker, the
// icon's badge, and the notifications the agent taps (the service worker posts a tap to an open app, or opens the app
// with it in the address), handed to the pages that listen.
import type { NotificationPermissionState, PushSubscriptionRecord } from '../contract.ts';

/** The start address's parameter that carries a tapped notification into a cold start. */
export const NOTIFICATION_PARAM = 'notification';

function browserPermission(): NotificationPermissionState {
  if (typeof Notification === 'undefined' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return 'unsupported';
  return Notification.permission === 'default' ? 'prompt' : Notification.permission;
}

/** The key as the push manager takes it: the URL-safe base64 text the server serves, as bytes. */
function keyBytes(base64url: string): Uint8Array {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '='));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

export class PushHost {
  private readonly taps: Array<Record<string, unknown>> = [];
  /** Each gives false when its page is gone. */
  private readonly listeners = new Set<(data: Record<string, unknown>) => boolean>();

  /** `refused`: the phone's setting says no to notifications. */
  constructor(private readonly refused = false) {
    const started = new URLSearchParams(location.search).get(NOTIFICATION_PARAM);
    if (started) {
      try {
        const data = JSON.parse(started) as unknown;
        if (data && typeof data === 'object') this.taps.push(data as Record<string, unknown>);
      } catch {
        // not a notification's record: nothing to open
      }
      const url = new URL(location.href);
      url.searchParams.delete(NOTIFICATION_PARAM);
      history.replaceState(history.state, '', url);
    }
    if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (e) => {
        const m = e.data as { kestrova?: string; data?: unknown } | null;
        if (m?.kestrova === 'notification' && m.data && typeof m.data === 'object') this.tapped(m.data as Record<string, unknown>);
      });
    }
  }

  permission(): NotificationPermissionState {
    return this.refused ? 'denied' : browserPermission();
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (this.permission() !== 'prompt') return this.permission();
    await Notification.requestPermission();
    return this.permission();
  }

  async subscribe(applicationServerKey: string): Promise<PushSubscriptionRecord> {
    if (this.permission() !== 'granted') throw { msg: '请先允许通知' };
    const registration = await navigator.serviceWorker.ready;
    const existing = await registration.pushManager.getSubscription();
    const subscription =
      existing ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(applicationServerKey) as BufferSource }));
    const json = subscription.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) throw { msg: '无法开启通知' };
    return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
  }

  async unsubscribe(): Promise<string | null> {
    if (browserPermission() === 'unsupported') return null;
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return null;
    await subscription.unsubscribe();
    return subscription.endpoint;
  }

  setBadge(count: number): void {
    const badge = navigator as Navigator & { setAppBadge?(n?: number): Promise<void>; clearAppBadge?(): Promise<void> };
    if (count > 0) void badge.setAppBadge?.(count).catch(() => undefined);
    else void badge.clearAppBadge?.().catch(() => undefined);
  }

  /** A page listens for taps; taps kept from before any listener go to the first one. */
  listen(listener: (data: Record<string, unknown>) => boolean): () => void {
    this.listeners.add(listener);
    for (const data of this.taps.splice(0)) this.tapped(data);
    return () => this.listeners.delete(listener);
  }

  private tapped(data: Record<string, unknown>): void {
    let delivered = false;
    for (const listener of [...this.listeners]) {
      if (listener(data)) delivered = true;
      else this.listeners.delete(listener);
    }
    if (!delivered) this.taps.push(data);
  }
}
