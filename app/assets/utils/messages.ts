// Messages to the agent on the phone: the root window's live line to the server, the bus events that tell every open
// screen of a new message or a new unread count, where a tapped message leads, and this device's push subscription.
import type { Handle } from '../../../container/contract.ts';
import { $S } from '../server/api.ts';
import { streamAddress } from '../server/http.ts';
import { platform } from './platform.ts';
import { sendEvt } from './api.ts';
import { log } from './logger.ts';
import { openHeaderWin } from './navigation.ts';

/** A message arrived: `{ message, unread }`. */
export const NEW_MESSAGE = 'NEW_MESSAGE';
/** The unread count changed: `{ unread }`. */
export const UNREAD_MESSAGES = 'UNREAD_MESSAGES';

export interface MessageRecord {
  messageId: number;
  kind: string;
  title: string;
  body: string;
  customerId: number | null;
  orderId: number | null;
  createTime: string;
  read: boolean;
}

const STREAM_PATH = '/api/mobile/message/stream';

/**
 * The root window's line: while signed in, new messages and the unread count reach every screen as bus events, and the
 * app icon shows the count. The server ends the line with the token.
 */
export function openMessageLine(): Handle {
  const push = platform().push();
  const { url, headers } = streamAddress(STREAM_PATH);
  const seen = new Set<number>();
  return push.openStream(
    { url, headers },
    (event) => {
      const data = (event.data ?? {}) as { unread?: unknown } & Partial<MessageRecord>;
      const unread = Number(data.unread ?? 0);
      if (event.event === 'message' && typeof data.messageId === 'number') {
        // A message the line already handed on (sent again after a reconnection) is not new.
        if (seen.has(data.messageId)) return;
        seen.add(data.messageId);
        const { unread: _unread, ...message } = data;
        sendEvt(NEW_MESSAGE, { message, unread });
      }
      if (event.event === 'message' || event.event === 'unread') {
        sendEvt(UNREAD_MESSAGES, { unread });
        push.setBadge({ count: unread });
      }
    },
    // The server ended the line (its token ended) or refused it: the next request of a screen meets the same answer and
    // signs the agent out as every refused token does; the line opens again with the next sign-in.
    (end) => log('消息通道已关闭', String(end.statusCode ?? '')),
  );
}

/**
 * When a message came, as a list shows it: the time today, the day and time this year, the date before. `createTime` is
 * the server's China time ("YYYY-MM-DD HH:mm:ss"); `now` is compared in China time too.
 */
export function messageTime(createTime: string, now = Date.now()): string {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(createTime);
  if (!match) return createTime;
  const [, year, month, day, hour, minute] = match;
  const today = new Date(now + 8 * 3600_000).toISOString().slice(0, 10);
  if (today === `${year}-${month}-${day}`) return `${hour}:${minute}`;
  if (today.startsWith(year)) return `${month}-${day} ${hour}:${minute}`;
  return `${year}-${month}-${day}`;
}

/** What a tap on a message opens: the customer's detail, or the exchange records. */
export function openMessageTarget(message: Pick<MessageRecord, 'customerId' | 'orderId'>): void {
  if (message.customerId) void openHeaderWin('toCustomerDetail', { applyId: message.customerId });
  else if (message.orderId) void openHeaderWin('toProfileIntegrationRecord', {});
}

/** Marks one message read and tells every screen the new count. */
export async function markMessageRead(messageId: number): Promise<void> {
  const answer = await $S.message.read<{ unread: number }>({ messageId });
  const unread = Number(answer.data?.unread ?? 0);
  sendEvt(UNREAD_MESSAGES, { unread });
  platform().push().setBadge({ count: unread });
}

/** Gives the server this device's subscription; a phone that cannot subscribe keeps the live line only. */
export async function subscribeThisDevice(): Promise<void> {
  try {
    const key = await $S.message.pushKey<{ publicKey: string }>();
    const subscription = await platform().push().subscribe({ applicationServerKey: key.data.publicKey });
    await $S.message.subscribe({ ...subscription });
  } catch (error) {
    log('开启消息通知失败', JSON.stringify(error));
  }
}
