// Which slide of a looping carousel a tap landed on.
//
// During an autoplay turn the carousel's own index already names the slide it is moving to, and the click the browser makes
// when the finger lifts is aimed at whatever has slid under it by then. The touch itself keeps the element the finger came
// down on, and each slide carries its place in the list it was drawn from as `data-index`.

/** The list position of the slide the tap touched, or null when it touched no slide of a list of `count`. */
export function tappedSlideIndex(event: Event, count: number): number | null {
  const touched = event.composedPath()[0] ?? event.target;
  if (!(touched instanceof Element)) return null;
  const raw = touched.closest('[data-index]')?.getAttribute('data-index');
  if (raw == null || !/^\d+$/.test(raw)) return null;
  const index = Number(raw);
  return index < count ? index : null;
}
