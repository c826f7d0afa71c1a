// Security headers on every answer: a content policy under which the built client, the shell, the console and the
// operator's pages run (no inline script anywhere), no sniffing of types, no referrer beyond the origin, and framing by
// our own pages only. The policy is one table of directives, so a new kind of content is one line here. The headers are
// the same for every answer: they are written out once, when the server starts.
import type { FastifyInstance } from 'fastify';

/** Origins the built client was told to reach (its KESTROVA_* build settings), by what it loads from them. */
export interface ClientOrigins {
  /** API server, when not the serving origin: requests, pictures, videos. */
  api: string[];
  /** Pictures: the static map host, map tiles, the web site, the download page's hint picture. */
  images: string[];
  /** Pages shown in frames: the web site's privacy and points pages. */
  frames: string[];
}

/** A host setting as the client uses it: any scheme given is dropped and the client's own scheme used. */
export function hostOrigin(host: string | undefined, scheme: 'http' | 'https'): string | null {
  const name = host?.trim().replace(/^https?:\/\//, '').replace(/[/?#].*$/, '');
  return name ? `${scheme}://${name}` : null;
}

/** A full address or template: "https://{s}.tile.host/{z}/{x}/{y}.png" → "https://*.tile.host". */
function addressOrigin(address: string | undefined): string | null {
  const match = address?.trim().match(/^(https?:\/\/[^/?#]+)/);
  return match ? match[1].replace(/\{[^}]*\}/g, '*') : null;
}

const present = (...origins: Array<string | null>): string[] => [...new Set(origins.filter((o): o is string => o !== null))];

/** The hosts the client build reads, with the schemes the client uses for them. */
export function clientOriginsFromEnv(env: NodeJS.ProcessEnv): ClientOrigins {
  const site = present(hostOrigin(env.KESTROVA_SITE_HOST, 'http'), hostOrigin(env.KESTROVA_SITE_HOST, 'https'));
  return {
    api: present(hostOrigin(env.KESTROVA_API_HOST, 'https')),
    images: present(
      hostOrigin(env.KESTROVA_STATIC_MAP_HOST, 'http'),
      addressOrigin(env.KESTROVA_MAP_TILES),
      addressOrigin(env.KESTROVA_WECHAT_HINT_IMAGE),
      ...site,
    ),
    frames: site,
  };
}

export function contentPolicy(origins: ClientOrigins): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    // The control kits set style attributes; styles cannot run code.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...origins.api, ...origins.images],
    mediaSrc: ["'self'", 'blob:', ...origins.api],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...origins.api],
    frameSrc: ["'self'", ...origins.frames],
    frameAncestors: ["'self'"],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
  };
}

/** "frameAncestors" → "frame-ancestors". */
const directiveName = (key: string) => key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** Every security header of an answer, by name. */
export function securityHeaders(origins: ClientOrigins): Record<string, string> {
  const policy = Object.entries(contentPolicy(origins))
    .map(([key, sources]) => `${directiveName(key)} ${sources.join(' ')}`)
    .join(';');
  return {
    'content-security-policy': policy,
    'cross-origin-opener-policy': 'same-origin',
    // Pictures and videos may be shown by the app from a sibling host of the API.
    'cross-origin-resource-policy': 'same-site',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
}

export function registerSecurityHeaders(app: FastifyInstance, origins: ClientOrigins): void {
  const headers = Object.entries(securityHeaders(origins));
  // On the raw answer, before any route runs: a route's own header of the same name (a picture's policy) still wins.
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
}
