// @vitest-environment node
// Without a DOM the sanitiser cannot run: markup must then come out as inert text, never as it came in.
import { describe, expect, it } from 'vitest';
import DOMPurify from 'dompurify';
import { sanitize } from '../../../app/assets/utils/safeHtml.ts';

describe('sanitize where the sanitiser cannot run', () => {
  it('shows markup as text, so no tag of it survives', () => {
    expect(DOMPurify.isSupported).toBe(false);
    const out = sanitize('<p>好房</p><img src="x" onerror="alert(1)"><script>alert(2)</script>');
    expect(out).not.toMatch(/[<>]/);
    expect(out).toBe('&#60;p&#62;好房&#60;/p&#62;&#60;img src=&#34;x&#34; onerror=&#34;alert(1)&#34;&#62;&#60;script&#62;alert(2)&#60;/script&#62;');
  });

  it('gives nothing for what is not text', () => {
    expect([null, undefined, 3, {}].map(sanitize)).toEqual(['', '', '', '']);
  });
});
