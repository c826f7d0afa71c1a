// Web Push to a closed app: each device's subscription, stored with the token it was made with (signing out, or the token
// ending, ends it), and the sending of each new message to the agent's devices. Every process sees every new message
// (the message feed); the one whose update claims a message first sends it, so a message is pushed once.
import webPush from 'web-push';
import type { AppContext } from '../context.ts';
import { badRequest } from '../errors.ts';
import { serverSecret } from '../auth/serverKeys.ts';
import type { FeedMessage } from './messageFeed.ts';

const PUSH_TTL_S = 86_400;
const PUSH_TIMEOUT_MS = 10_000;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const keysOf = new WeakMap<AppContext['db'], Promise<VapidKeys>>();

/** The settings' keys, or the pair this server made on its first start. */
export function vapidKeys(ctx: Pick<AppContext, 'db' | 'config'>): Promise<VapidKeys> {
  const { publicKey, privateKey, subject } = ctx.config.vapid;
  if (publicKey && privateKey) return Promise.resolve({ publicKey, privateKey, subject });
  let keys = keysOf.get(ctx.db);
  if (!keys) {
    keys = serverSecret(ctx.db, 'vapid', () => JSON.stringify(webPush.generateVAPIDKeys())).then((text) => ({ ...(JSON.parse(text) as Omit<VapidKeys, 'subject'>), subject }));
    keysOf.set(ctx.db, keys);
    keys.catch(() => keysOf.delete(ctx.db));
  }
  return keys;
}

/** Whether a push request may go to the address: a push service of the settings, never any other host. */
export function allowedEndpoint(endpoint: string, services: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return services.some((service) => {
    if (service.includes('://')) return url.origin === service.replace(/\/+$/, '');
    return url.protocol === 'https:' && (url.hostname === service || url.hostname.endsWith(`.${service}`));
  });
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

export interface SubscriptionInput {
  endpoint?: string | null;
  keys?: { p256dh?: string | null; auth?: string | null } | null;
}

/** Stores the device's subscription for the token that sent it (a device signed in again takes its endpoint over). */
export async function subscribe(ctx: AppContext, agentId: number, tokenHash: string, input: SubscriptionInput): Promise<void> {
  const endpoint = input.endpoint ?? '';
  const p256dh = input.keys?.p256dh ?? '';
  const auth = input.keys?.auth ?? '';
  if (!allowedEndpoint(endpoint, ctx.config.pushServices)) throw badRequest('不支持该推送服务');
  if (!BASE64URL.test(p256dh) || !BASE64URL.test(auth)) throw badRequest('推送订阅不正确');
  const row = { agent_id: agentId, token_hash: tokenHash, endpoint, p256dh, auth, created_at: ctx.now() };
  await ctx.db
    .insertInto('push_subscriptions')
    .values(row)
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ agent_id: agentId, token_hash: tokenHash, p256dh, auth, created_at: row.created_at }))
    .execute();
}

/** Drops the subscriptions made with the token (signing out), or one endpoint of the agent's. */
export async function unsubscribe(ctx: AppContext, agentId: number, target: { tokenHash?: string; endpoint?: string }): Promise<void> {
  let query = ctx.db.deleteFrom('push_subscriptions').where('agent_id', '=', agentId);
  if (target.tokenHash) query = query.where('token_hash', '=', target.tokenHash);
  else if (target.endpoint) query = query.where('endpoint', '=', target.endpoint);
  else return;
  await query.execute();
}

export interface PushLog {
  warn(fields: object, text: string): void;
}

/** Sends the new messages of agents with devices; what another process claimed first is left to it. */
export async function pushMessages(ctx: AppContext, messages: FeedMessage[], log: PushLog): Promise<void> {
  const agents = [...new Set(messages.map((m) => m.agentId))];
  if (agents.length === 0) return;
  const now = ctx.now();
  const devices = await ctx.db
    .selectFrom('push_subscriptions as s')
    .innerJoin('tokens as t', 't.token_hash', 's.token_hash')
    .select(['s.id', 's.agent_id', 's.endpoint', 's.p256dh', 's.auth'])
    .where('s.agent_id', 'in', agents)
    .where('t.expires_at', '>', now)
    .execute();
  if (devices.length === 0) return;
  const reached = new Set(devices.map((d) => d.agent_id));
  const wanted = messages.filter((m) => reached.has(m.agentId)).map((m) => m.messageId);
  const claimed = new Set(
    (
      await ctx.db
        .updateTable('messages')
        .set({ pushed_at: now })
        .where('id', 'in', wanted)
        .where('pushed_at', 'is', null)
        .returning('id')
        .execute()
    ).map((r) => r.id),
  );
  if (claimed.size === 0) return;
  const keys = await vapidKeys(ctx);
  for (const message of messages) {
    if (!claimed.has(message.messageId)) continue;
    const payload = JSON.stringify({
      title: message.title,
      body: message.body,
      messageId: message.messageId,
      customerId: message.customerId,
      orderId: message.orderId,
    });
    for (const device of devices) {
      if (device.agent_id !== message.agentId) continue;
      const status = await send(ctx, device, payload, keys).catch((error: unknown) => {
        log.warn({ err: String(error), subscription: device.id }, 'push request failed');
        return 0;
      });
      // The push service no longer knows the device: it is dropped.
      if (status === 404 || status === 410) await ctx.db.deleteFrom('push_subscriptions').where('id', '=', device.id).execute();
      else if (status >= 400) log.warn({ status, subscription: device.id }, 'push service refused a message');
    }
  }
}

/** One push request: the payload encrypted for the device (aes128gcm), signed with the server's keys (VAPID). */
async function send(ctx: AppContext, device: { endpoint: string; p256dh: string; auth: string }, payload: string, keys: VapidKeys): Promise<number> {
  if (!allowedEndpoint(device.endpoint, ctx.config.pushServices)) return 410;
  const request = webPush.generateRequestDetails({ endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } }, payload, {
    vapidDetails: keys,
    TTL: PUSH_TTL_S,
    contentEncoding: 'aes128gcm',
    urgency: 'normal',
  });
  const res = await fetch(request.endpoint, {
    method: request.method,
    headers: request.headers as Record<string, string>,
    body: request.body ? new Uint8Array(request.body as Buffer) : null,
    signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
    redirect: 'error',
  });
  await res.arrayBuffer().catch(() => undefined);
  return res.status;
}
