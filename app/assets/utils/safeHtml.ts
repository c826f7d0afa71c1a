// Server-sent markup is rendered only through this directive, sanitised first.
import DOMPurify from 'dompurify';
import type { Directive } from 'vue';

export function sanitize(html: unknown): string {
  return typeof html === 'string' ? DOMPurify.sanitize(html) : '';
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
