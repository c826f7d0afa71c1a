// The slide a carousel tap opens is the one the finger came down on, whatever the carousel's index says.
import { describe, expect, it } from 'vitest';
import { tappedSlideIndex } from '../../../app/assets/utils/tappedSlide.ts';

/**
 * Sends one bubbling pointerup from the element and returns what tappedSlideIndex makes of it.
 * count is the length of the current list, so index 2 is good with 3 entries and null with 2.
 */
function tapOn(selector: string, count = 3): number | null {
  // Index 2 stands first in the markup, so an answer taken from the DOM position would be 0 and
  // fail.
  document.body.innerHTML = `
    <div class="carousel">
      <div class="slide" data-index="2"><img class="two" alt=""></div>
      <div class="slide" data-index="0"><img class="zero" alt=""></div>
      <div class="slide" data-index="x"><img class="bad" alt=""></div>
      <span class="bullet"></span>
    </div>`;
  let found: number | null | undefined;
  // Once keeps this listener from answering the taps of later cases.
  document.addEventListener('pointerup', (e) => (found = tappedSlideIndex(e, count)), { once: true });
  document.querySelector(selector)!.dispatchEvent(new Event('pointerup', { bubbles: true }));
  return found ?? null;
}

describe('tappedSlideIndex', () => {
  it.each([
    ['the picture inside a slide', '.two', 3, 2],
    ['the slide at index 0', '.zero', 3, 0],
    ['a pagination bullet', '.bullet', 3, null],
    ['a slide with a broken index', '.bad', 3, null],
    ['a slide beyond a list that has since shrunk', '.two', 2, null],
  ])('%s', (_case, selector, count, expected) => {
    expect(tapOn(selector, count)).toBe(expected);
  });
});
