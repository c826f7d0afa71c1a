// Lazy pictures: the loading picture until in view, then the image; retries, the error picture, and a changed address.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DirectiveBinding } from 'vue';
import { lazyImage } from '../../../app/assets/utils/lazyImages.ts';

/** Pictures that fail for the addresses in `failing`, answered when the test says so. */
const probes: { src: string; onload?: () => void; onerror?: () => void }[] = [];
/**
 * Looked up when a probe is answered, not when it is made, so a test can add an address after
 * mounting.
 */
const failing = new Set<string>();
/**
 * `splice(0)` empties the list before a handler runs, so a retry started inside `onerror` is
 * queued for the next call instead of being answered in this one.
 */
const answerAll = () => {
  for (const p of probes.splice(0)) (failing.has(p.src) ? p.onerror : p.onload)?.();
};
/**
 * Callback of the observer constructed last; calling it by hand plays the part of a scroll.
 */
let seen: (entries: { target: Element; isIntersecting: boolean }[]) => void;

beforeEach(() => {
  failing.clear();
  vi.stubGlobal(
    'Image',
    class {
      onload?: () => void;
      onerror?: () => void;
      /**
       * Copies the handlers at the moment `src` is set, so the code under test has to assign
       * `onload` and `onerror` first; `answerAll` would silently skip a later one.
       */
      set src(value: string) {
        probes.push({ src: value, onload: this.onload, onerror: this.onerror });
      }
    },
  );
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(callback: typeof seen) {
        seen = callback;
      }
      observe() {}
      unobserve() {}
    },
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Emptied in place because the array is shared; a leftover probe would be answered in the next
  // test.
  probes.length = 0;
});

const binding = (value: string | null, oldValue: string | null = null) => ({ value, oldValue }) as DirectiveBinding<string | null>;

describe('lazy pictures', () => {
  it('loads in view, retries a failure once, and falls back to the error picture', () => {
    const lazy = lazyImage({ loading: '/loading.gif', error: '/empty.png', attempt: 2 });
    const [ok, broken] = [document.createElement('img'), document.createElement('img')];
    lazy.mounted!(ok, binding('/a.png'), null!, null!);
    lazy.mounted!(broken, binding('/b.png'), null!, null!);
    expect([ok.getAttribute('src'), ok.getAttribute('lazy')]).toEqual(['/loading.gif', 'loading']);
    expect(probes).toHaveLength(0);

    failing.add('/b.png');
    seen([{ target: ok, isIntersecting: true }, { target: broken, isIntersecting: true }]);
    answerAll();
    expect([ok.getAttribute('src'), ok.getAttribute('lazy')]).toEqual(['/a.png', 'loaded']);
    // `/b.png` has failed one of its two attempts, so its retry is now waiting in `probes`; the
    // next `answerAll` uses up the second.
    expect(broken.getAttribute('lazy')).toBe('loading');
    answerAll();
    expect([broken.getAttribute('src'), broken.getAttribute('lazy')]).toEqual(['/empty.png', 'error']);
  });

  it('a new address drops the answer for the old one; no address shows the error picture', () => {
    const lazy = lazyImage({ loading: '/loading.gif', error: '/empty.png', attempt: 2 });
    const img = document.createElement('img');
    lazy.mounted!(img, binding('/old.png'), null!, null!);
    seen([{ target: img, isIntersecting: true }]);
    lazy.updated!(img, binding('/new.png', '/old.png'), null!, null!);
    // Answers the probe for `/old.png`, still open when the address changed; the new one has to be
    // seen in view again before it loads.
    answerAll();
    expect(img.getAttribute('src')).toBe('/loading.gif');
    seen([{ target: img, isIntersecting: true }]);
    answerAll();
    expect(img.getAttribute('src')).toBe('/new.png');

    // No `seen` or `answerAll` follows: without an address the error picture is set at once.
    lazy.updated!(img, binding(null, '/new.png'), null!, null!);
    expect([img.getAttribute('src'), img.getAttribute('lazy')]).toEqual(['/empty.png', 'error']);
  });
});
