// A local stand-in for the SMS gateway: it checks each request's signature and timestamp as the gateway does, answers
// `{ code: 0 }` for a sent message, and can be told to fail, to refuse or to hang, to show the sender's retries and time-out.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { signature, SIGNATURE_HEADER, TIMESTAMP_HEADER } from '../auth/smsGateway.ts';

export interface GatewayMessage {
  requestId: string;
  phone: string;
  code: string;
  text: string;
}

export interface StandInGateway {
  url: string;
  /** Messages taken, in order (a repeat of one requestId is taken once). */
  messages: GatewayMessage[];
  /** Every request that arrived, signed or not. */
  requests: number;
  /** The next answers to give before behaving: HTTP statuses, or "hang" for no answer at all. */
  script: Array<number | 'hang'>;
  close(): Promise<void>;
}

const MAX_SKEW_MS = 5 * 60_000;

function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startStandInGateway(secret: string): Promise<StandInGateway> {
  const hanging = new Set<() => void>();
  const gateway: StandInGateway = { url: '', messages: [], requests: 0, script: [], close: async () => {} };
  const server: Server = createServer(async (req, res) => {
    gateway.requests++;
    const body = await read(req);
    const answer = (status: number, json: object) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
    const step = gateway.script.shift();
    if (step === 'hang') {
      hanging.add(() => res.destroy());
      return;
    }
    if (typeof step === 'number') return answer(step, { code: 5000, message: 'scripted failure' });
    const timestamp = String(req.headers[TIMESTAMP_HEADER] ?? '');
    const given = Buffer.from(String(req.headers[SIGNATURE_HEADER] ?? ''));
    const expected = Buffer.from(signature(secret, timestamp, body));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return answer(401, { code: 1001, message: 'invalid signature' });
    if (Math.abs(Date.now() - Number(timestamp)) > MAX_SKEW_MS) return answer(401, { code: 1002, message: 'stale timestamp' });
    const message = JSON.parse(body) as GatewayMessage;
    if (!gateway.messages.some((m) => m.requestId === message.requestId)) gateway.messages.push(message);
    answer(200, { code: 0, message: 'OK' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  gateway.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms/send`;
  gateway.close = async () => {
    for (const cut of hanging) cut();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return gateway;
}
