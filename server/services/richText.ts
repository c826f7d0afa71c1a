// Rich text from the back office, sanitised before it is stored with the allow-list the app shows it with.
import { createRequire } from 'node:module';
import createDOMPurify from 'dompurify';
import type * as JsdomModule from 'jsdom';
import { limitStyles, RICH_TEXT_POLICY } from '../../shared/richTextPolicy.ts';

const require = createRequire(import.meta.url);
let purify: ReturnType<typeof createDOMPurify> | undefined;

/**
 * The sanitiser, made on first use: its document (jsdom) takes some 100 MB, which a process that never saves rich text
 * (most of them serve only the app) does not hold.
 */
function purifier(): ReturnType<typeof createDOMPurify> {
  if (!purify) {
    const { JSDOM } = require('jsdom') as typeof JsdomModule;
    purify = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0]);
    limitStyles(purify);
  }
  return purify;
}

/**
 * Markup as the app will show it. Addresses under the server's own public URL are stored as paths, so that a stored text
 * follows the server when its address changes (the app's answers make them absolute again).
 */
export function sanitizeRichText(html: string, publicUrl: string): string {
  const clean = purifier().sanitize(html, RICH_TEXT_POLICY);
  if (!publicUrl) return clean;
  const own = publicUrl.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return clean.replace(new RegExp(`\\b(src|href)="${own}(/[^"]*)"`, 'g'), '$1="$2"');
}

/** The text a marked-up value shows, for checks such as "is it empty". */
export function plainText(html: string): string {
  return html.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').trim();
}
