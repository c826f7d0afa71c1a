// Server-rendered pages for customers: markup written with `html` (every value escaped unless it is `raw`), one page frame
// with its Open Graph card, and the content policy of these pages: no script at all, the one style sheet by its hash,
// pictures from our own hosts, forms posted only to us.
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { ClientOrigins } from '../security-headers.ts';

/** Markup that is written out as it stands. */
export class Raw {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

export const raw = (markup: string) => new Raw(markup);

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

type Part = Raw | string | number | null | undefined | false | Part[];

function write(part: Part): string {
  if (part === null || part === undefined || part === false) return '';
  if (Array.isArray(part)) return part.map(write).join('');
  if (part instanceof Raw) return part.markup;
  return escapeHtml(part);
}

/** A piece of markup: the template's own text as written, each value escaped (lists joined, false and null left out). */
export function html(strings: TemplateStringsArray, ...values: Part[]): Raw {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += write(values[i]) + strings[i + 1];
  return raw(out);
}

export interface PageFrame {
  title: string;
  /** The share card's text and picture (Open Graph), and the page's own address. */
  description?: string;
  image?: string;
  url?: string;
  body: Raw;
}

/** Small enough to travel inside the page: the pages have no file of their own to wait for. */
export const PAGE_CSS = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;background:#f4f4f4;color:#222;font-size:15px;line-height:1.6;-webkit-text-size-adjust:100%}
main{max-width:640px;margin:0 auto;padding-bottom:24px;background:#f4f4f4}
a{color:#b53605}
h1,h2,h3,p{margin:0}
.photos{display:flex;overflow-x:auto;scroll-snap-type:x mandatory;background:#ddd}
.photos img{flex:none;width:100%;aspect-ratio:3/2;object-fit:cover;scroll-snap-align:start;display:block;background:#ccc}
.card{margin:10px 0 0;padding:14px 16px;background:#fff}
.card h2{font-size:17px;margin-bottom:10px;padding-left:8px;border-left:3px solid #e0460c;line-height:1.2}
.title h1{font-size:21px;line-height:1.35;overflow-wrap:anywhere}
.price{margin-top:4px;color:#c2361a;font-size:18px;font-weight:700}
.where{margin-top:4px;color:#555;overflow-wrap:anywhere}
.tags{display:flex;flex-wrap:wrap;gap:6px;margin:10px 0 0;padding:0;list-style:none}
.tags li{padding:1px 8px;border-radius:3px;background:#fdf0ea;color:#9c3206;font-size:13px}
.agent{display:flex;align-items:center;gap:12px}
.agent img,.agent .face{flex:none;width:52px;height:52px;border-radius:50%;object-fit:cover;background:#e0460c;color:#fff;font-size:22px;font-weight:700;display:flex;align-items:center;justify-content:center}
.agent div{flex:1;min-width:0}
.agent strong{display:block;font-size:17px;overflow-wrap:anywhere}
.agent span{color:#595959;font-size:13px}
.button{display:inline-flex;align-items:center;justify-content:center;min-height:44px;padding:0 18px;border:0;border-radius:22px;background:#c2361a;color:#fff;font-size:16px;font-weight:700;text-decoration:none;font-family:inherit}
.button.light{background:#fff;color:#b53605;border:1px solid #b53605}
.wide{display:flex;width:100%;margin-top:14px}
.rich{color:#333;overflow-wrap:anywhere}
.rich img{max-width:100%;height:auto}
.cell{display:flex;gap:12px;padding:8px 0;border-top:1px solid #f0f0f0}
.cell:first-of-type{border-top:0}
.cell img{flex:none;width:104px;height:78px;object-fit:cover;border-radius:4px;background:#f2f2f2}
.cell h3{font-size:15px;overflow-wrap:anywhere}
.cell p,.muted{color:#595959;font-size:13px}
.map{display:block;width:100%;height:auto;aspect-ratio:375/180;margin-top:10px;border-radius:4px;background:#eee}
.notice{padding:48px 24px;text-align:center}
.notice h1{font-size:20px;margin-bottom:8px}
form p{margin-top:12px}
label{display:block;font-size:14px;color:#333}
input[type=text],input[type=tel],input[type=number],select{display:block;width:100%;min-height:44px;margin-top:4px;padding:8px 10px;border:1px solid #bbb;border-radius:6px;font-size:16px;font-family:inherit;background:#fff;color:#222}
.phone{display:flex;gap:8px}
.phone select{width:auto;flex:none}
.consent{display:flex;gap:8px;align-items:flex-start;font-size:13px}
.consent input{width:20px;height:20px;margin:2px 0 0;flex:none}
.choices{display:flex;flex-wrap:wrap;gap:8px;margin:4px 0 0;padding:0;border:0}
.choices legend{font-size:14px;margin-bottom:4px;padding:0}
.choices label{display:flex;align-items:center;gap:4px;min-height:36px;padding:0 10px;border:1px solid #bbb;border-radius:18px}
.error{margin-top:4px;color:#b3261e;font-size:13px}
.done{color:#1e6b34;font-weight:700}
table{width:100%;border-collapse:collapse;margin-top:8px}
th,td{padding:8px 0;border-top:1px solid #eee;text-align:left;font-weight:400}
td{text-align:right;font-weight:700}
footer{padding:16px;text-align:center;color:#595959;font-size:12px}
form:not(:has(#kind-combined:checked)) .only-combined{display:none}
`;

const STYLE_HASH = `'sha256-${createHash('sha256').update(PAGE_CSS).digest('base64')}'`;

/** The content policy of the customers' pages: not a single script, the page's own style sheet only. */
export function publicPagePolicy(origins: ClientOrigins, staticMapOrigin: string | null): string {
  const images = ["'self'", 'data:', ...origins.api, ...origins.images, ...(staticMapOrigin ? [staticMapOrigin] : [])];
  return [
    "default-src 'none'",
    `img-src ${[...new Set(images)].join(' ')}`,
    `style-src ${STYLE_HASH}`,
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join(';');
}

export function pageDocument(frame: PageFrame): string {
  const meta = [
    frame.description ? html`<meta name="description" content="${frame.description}">` : '',
    html`<meta property="og:type" content="website"><meta property="og:title" content="${frame.title}">`,
    frame.description ? html`<meta property="og:description" content="${frame.description}">` : '',
    frame.image ? html`<meta property="og:image" content="${frame.image}">` : '',
    frame.url ? html`<meta property="og:url" content="${frame.url}">` : '',
  ];
  return write(html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${frame.title}</title>${meta}<meta name="format-detection" content="telephone=no"><link rel="icon" href="data:,"><style>${raw(PAGE_CSS)}</style></head>
<body><main>${frame.body}</main></body></html>`);
}

/** Sends a page with the pages' own policy; they change with the project and are asked for anew each time. */
export function sendPage(reply: FastifyReply, policy: string, status: number, page: string): FastifyReply {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', policy)
    .header('cache-control', 'private, no-cache')
    .header('referrer-policy', 'no-referrer')
    .send(page);
}

/** A page with one message: a link that no longer works, a project taken down, a refusal. */
export function noticePage(title: string, text: string, extra: Raw | string = ''): string {
  return pageDocument({ title, body: html`<section class="notice card"><h1>${title}</h1><p class="muted">${text}</p>${extra}</section>` });
}
