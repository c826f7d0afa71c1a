// Request logging: method and path only (queries carry searched names and phones); the authorization header is censored
// and no body is ever written.
import type { FastifyServerOptions } from 'fastify';

export function loggerOptions(level: string, stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: ['req.headers.authorization'], censor: '[redacted]' },
    serializers: {
      req: (req: { method: string; url: string; headers: Record<string, unknown> }) => ({
        method: req.method,
        url: req.url.split('?')[0],
        headers: { authorization: req.headers.authorization, 'user-agent': req.headers['user-agent'] },
      }),
    },
  };
}
