// Server-sent markup is rendered only through this directive, sanitised first; a link tapped in it leaves the app for the
// app that takes it, and the page that showed it stays.
import DOMPurify from 'dompurify';
import type { Directive } from 'vue';
import { limitStyles, RICH_TEXT_POLICY } from '../../../shared/richTextPolicy.ts';
import { platform } from './platform.ts';

const NOT_OPENED = '无法打开该链接';

if (DOMPurify.isSupported) limitStyles(DOMPurify);

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Markup within the shared allow-list (no scripts, handlers or frames); where the sanitiser cannot run, the markup shows as plain text. */
export function sanitize(html: unknown): string {
  if (typeof html !== 'string') return '';
  return DOMPurify.isSupported ? DOMPurify.sanitize(html, RICH_TEXT_POLICY) : escapeText(html);
}

/**
 * A tap on a link of the markup: a phone number is called (after the agent confirms), any other address is handed to the
 * container's outside-link service (a web page opens in the phone's browser). Within the page ("#…") the browser scrolls.
 */
export function followLink(event: MouseEvent): void {
  const link = (event.target as Element | null)?.closest?.('a[href]');
  const href = link?.getAttribute('href')?.trim() ?? '';
  if (!link || !href || href.startsWith('#')) return;
  event.preventDefault();
  const c = platform();
  if (/^tel:/i.test(href)) {
    c.phone.call({ number: decodeURIComponent(href.slice(4)) });
    return;
  }
  c.apps.openApp({ uri: new URL(href, window.location.href).href }).catch(() => c.toast.show({ msg: NOT_OPENED, duration: 2000, location: 'middle' }));
}

/** `v-safe-html="markup"`: like v-html, without scripts, handlers or foreign frames, its links handed out of the app. */
export const vSafeHtml: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    el.innerHTML = sanitize(binding.value);
    el.addEventListener('click', followLink);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) el.innerHTML = sanitize(binding.value);
  },
  unmounted(el) {
    el.removeEventListener('click', followLink);
  },
};
