// Server-sent markup is rendered only through this directive, sanitised first.
import DOMPurify from 'dompurify';
import type { Directive } from 'vue';
import { limitStyles, RICH_TEXT_POLICY } from '../../../shared/richTextPolicy.ts';

if (DOMPurify.isSupported) limitStyles(DOMPurify);

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Markup within the shared allow-list (no scripts, handlers or frames); where the sanitiser cannot run, the markup shows as plain text. */
export function sanitize(html: unknown): string {
  if (typeof html !== 'string') return '';
  return DOMPurify.isSupported ? DOMPurify.sanitize(html, RICH_TEXT_POLICY) : escapeText(html);
}

/** `v-safe-html="markup"`: like v-html, without scripts, handlers or foreign frames. */
export const vSafeHtml: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    el.innerHTML = sanitize(binding.value);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) el.innerHTML = sanitize(binding.value);
  },
};
