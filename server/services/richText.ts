// Rich text from the back office, sanitised before it is stored with the allow-list the app shows it with.
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { limitStyles, RICH_TEXT_POLICY } from '../../shared/richTextPolicy.ts';

const purify = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0]);
limitStyles(purify);

/**
 * Markup as the app will show it. Addresses under the server's own public URL are stored as paths, so that a stored text
 * follows the server when its address changes (the app's answers make them absolute again).
 */
export function sanitizeRichText(html: string, publicUrl: string): string {
  const clean = purify.sanitize(html, RICH_TEXT_POLICY);
  if (!publicUrl) return clean;
  const own = publicUrl.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return clean.replace(new RegExp(`\\b(src|href)="${own}(/[^"]*)"`, 'g'), '$1="$2"');
}

/** The text a marked-up value shows, for checks such as "is it empty". */
export function plainText(html: string): string {
  return html.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').trim();
}
