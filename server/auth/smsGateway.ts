// The SMS sender of a real deployment: an HTTP gateway that takes a signed JSON request per code.
//
// POST <SMS_GATEWAY_URL> with `{ "requestId", "phone", "code", "text" }`; the header `x-kestrova-timestamp` holds the
// epoch milliseconds of the try and `x-kestrova-signature` the hex HMAC-SHA256 under SMS_GATEWAY_SECRET of
// "<timestamp>.<body>". A 2xx answer whose JSON, if any, has no `code` other than 0 is a sent message. Time-outs, network
// failures, 429 and 5xx are tried again (the same requestId, so the gateway can drop a repeat); other refusals are not.
import { createHmac, randomUUID } from 'node:crypto';
import type { SmsGatewayConfig } from '../config.ts';
import { SmsSendError, type SmsSender } from './sms.ts';

export const TIMESTAMP_HEADER = 'x-kestrova-timestamp';
export const SIGNATURE_HEADER = 'x-kestrova-signature';
const FIRST_PAUSE_MS = 200;

export interface SmsLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

export function signature(secret: string, timestamp: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

/** What the message says; the code is in it once. */
export const smsText = (code: string) => `【Kestrova】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`;

type Outcome = { sent: true } | { sent: false; again: boolean; reason: string };

export function httpSmsSender(gateway: SmsGatewayConfig, log: SmsLog): SmsSender {
  async function attempt(body: string): Promise<Outcome> {
    const timestamp = String(Date.now());
    try {
      const res = await fetch(gateway.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [TIMESTAMP_HEADER]: timestamp, [SIGNATURE_HEADER]: signature(gateway.secret, timestamp, body) },
        body,
        signal: AbortSignal.timeout(gateway.timeoutMs),
      });
      const text = await res.text();
      if (res.ok) {
        const code = answerCode(text);
        return code === null || code === 0 ? { sent: true } : { sent: false, again: false, reason: `gateway code ${code}` };
      }
      return { sent: false, again: res.status === 429 || res.status >= 500, reason: `HTTP ${res.status}` };
    } catch (error) {
      const name = (error as Error).name;
      return { sent: false, again: true, reason: name === 'TimeoutError' ? `no answer within ${gateway.timeoutMs} ms` : `network: ${(error as Error).message}` };
    }
  }

  return {
    async send(phone, code) {
      const requestId = randomUUID();
      const body = JSON.stringify({ requestId, phone, code, text: smsText(code) });
      for (let tried = 0; ; tried++) {
        const outcome = await attempt(body);
        if (outcome.sent) return;
        // Neither the number nor the code is logged.
        log.warn({ requestId, attempt: tried + 1, reason: outcome.reason }, 'sms gateway failed');
        if (!outcome.again || tried >= gateway.retries) throw new SmsSendError(outcome.reason);
        await new Promise((resolve) => setTimeout(resolve, FIRST_PAUSE_MS * 2 ** tried));
      }
    },
  };
}

function answerCode(text: string): number | null {
  try {
    const answer = JSON.parse(text) as { code?: unknown };
    return typeof answer?.code === 'number' ? answer.code : null;
  } catch {
    return null;
  }
}
