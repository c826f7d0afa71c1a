// `v-lazy="url"` on an <img>: the loading picture until the image comes near the frame's view, then the image, or the
// error picture after the last failed attempt. The `lazy` attribute tells the state (loading, loaded, error). The view
// is watched by an IntersectionObserver, so that no image asks for a layout of its own while a screen is drawn.
import type { ObjectDirective } from 'vue';

export interface LazyImageOptions {
  loading: string;
  error: string;
  /** Tries before the error picture. */
  attempt: number;
  /** How far below the view an image starts loading, as a share of the view's height. */
  preLoad?: number;
}

type State = 'loading' | 'loaded' | 'error';

interface Entry {
  src: string;
  /** Bumped by every new address: an answer for an older one is dropped. */
  turn: number;
}

export function lazyImage(options: LazyImageOptions): ObjectDirective<HTMLImageElement, string | null | undefined> {
  const entries = new WeakMap<HTMLImageElement, Entry>();
  let observer: IntersectionObserver | undefined;

  const show = (el: HTMLImageElement, src: string, state: State) => {
    el.src = src;
    el.setAttribute('lazy', state);
  };

  const load = (el: HTMLImageElement, entry: Entry, tries: number) => {
    const turn = entry.turn;
    const probe = new Image();
    probe.onload = () => {
      if (entry.turn === turn) show(el, entry.src, 'loaded');
    };
    probe.onerror = () => {
      if (entry.turn !== turn) return;
      if (tries + 1 < options.attempt) load(el, entry, tries + 1);
      else show(el, options.error, 'error');
    };
    probe.src = entry.src;
  };

  const watch = (): IntersectionObserver =>
    (observer ??= new IntersectionObserver(
      (seen) => {
        for (const { target, isIntersecting } of seen) {
          const entry = entries.get(target as HTMLImageElement);
          if (!isIntersecting || !entry) continue;
          observer!.unobserve(target);
          load(target as HTMLImageElement, entry, 0);
        }
      },
      { rootMargin: `0px 0px ${Math.round(((options.preLoad ?? 1.3) - 1) * 100)}% 0px` },
    ));

  const start = (el: HTMLImageElement, value: string | null | undefined) => {
    const entry = entries.get(el) ?? { src: '', turn: 0 };
    entry.turn++;
    entry.src = value ?? '';
    entries.set(el, entry);
    if (!entry.src) {
      watch().unobserve(el);
      show(el, options.error, 'error');
      return;
    }
    show(el, options.loading, 'loading');
    watch().observe(el);
  };

  return {
    mounted: (el, binding) => start(el, binding.value),
    updated(el, binding) {
      if (binding.value !== binding.oldValue) start(el, binding.value);
    },
    unmounted(el) {
      observer?.unobserve(el);
      entries.delete(el);
    },
  };
}
