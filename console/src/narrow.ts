// Whether the back office is on a phone-wide screen (the sales office's counter): views and the layout lay out for it.
import { onBeforeUnmount, ref } from 'vue';

export const NARROW_QUERY = '(max-width: 768px)';

export function useNarrow() {
  const query = window.matchMedia(NARROW_QUERY);
  const narrow = ref(query.matches);
  const changed = (event: MediaQueryListEvent) => (narrow.value = event.matches);
  query.addEventListener('change', changed);
  onBeforeUnmount(() => query.removeEventListener('change', changed));
  return narrow;
}
