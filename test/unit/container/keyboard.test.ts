// The soft keyboard: what it covers of the screen, and which pages of the top window shrink by it.
import { afterEach, describe, expect, it } from 'vitest';
import { coveredHeight, keptHeight, KeyboardFollower } from '../../../container/host/keyboard.ts';
import type { WindowManager, WindowRecord } from '../../../container/host/windows.ts';

describe('keyboard geometry', () => {
  // The covered part is the screen's bottom less the visible height times the zoom, and never
  // below zero. With the keyboard up that is 844 - 508 = 336; zoomed by two, 254 * 2 = 508 gives
  // the same 336, and 422 * 2 = 844 gives 0. A remainder of 0.4 pixels counts as nothing.
  it.each([
    ['keyboard down', { layoutHeight: 844, visibleHeight: 844, scale: 1, screenBottom: 844 }, 0],
    ['keyboard up, full screen', { layoutHeight: 844, visibleHeight: 508, scale: 1, screenBottom: 844 }, 336],
    ['pinch zoom without keyboard', { layoutHeight: 844, visibleHeight: 422, scale: 2, screenBottom: 844 }, 0],
    ['pinch zoom and keyboard', { layoutHeight: 844, visibleHeight: 254, scale: 2, screenBottom: 844 }, 336],
    ['screen ends above the keyboard', { layoutHeight: 1000, visibleHeight: 700, scale: 1, screenBottom: 600 }, 0],
    ['screen partly under the keyboard', { layoutHeight: 1000, visibleHeight: 700, scale: 1, screenBottom: 800 }, 100],
    ['sub-pixel noise', { layoutHeight: 844, visibleHeight: 843.6, scale: 1, screenBottom: 844 }, 0],
  ])('%s covers %#', (_, sizes, covered) => {
    expect(coveredHeight(sizes)).toBe(covered);
  });

  // Only a box that ends at the window's bottom is shortened. The frame from 100 to 844 keeps 844
  // - 336 - 100 = 408, while one ending at 600 gets undefined, meaning no limit. A box that starts
  // below the keyboard's edge gets 0, not a negative height.
  it.each([
    ['whole window', { top: 0, height: 844 }, 336, 508],
    ['bottom frame keeps its top', { top: 100, height: 744 }, 336, 408],
    ['frame above the bottom', { top: 0, height: 600 }, 336, undefined],
    ['bottom frame shorter than the keyboard', { top: 700, height: 144 }, 336, 0],
    ['no keyboard', { top: 0, height: 844 }, 0, undefined],
  ])('%s', (_, box, covered, kept) => {
    expect(keptHeight(box, 844, covered)).toBe(kept);
  });
});

/**
 * Lays out a window 844 high: the header from 0 to 50, the footer from 744 to 844 and the tab
 * group from 50 to 844. Footer and group reach the bottom, the header does not.
 */
function windowRecord(name: string): WindowRecord {
  const layer = document.createElement('div');
  // Position and height are given as inline pixel styles, since these elements are never put into
  // a document that could lay them out.
  const placed = (top: number, height: number) => {
    const el = document.createElement('div');
    Object.assign(el.style, { top: `${top}px`, height: `${height}px` });
    return el;
  };
  const groupEl = placed(50, 794);
  return {
    name,
    layer,
    page: document.createElement('iframe'),
    frames: new Map([
      ['header', placed(0, 50) as unknown as HTMLIFrameElement],
      ['footer', placed(744, 100) as unknown as HTMLIFrameElement],
    ]),
    groups: new Map([['tabs', { name: 'tabs', el: groupEl as HTMLDivElement, frames: [], index: 0, handed: false }]]),
  };
}

describe('following the visual viewport', () => {
  // The property is replaced for the tests and put back from this descriptor, if there was one.
  const original = Object.getOwnPropertyDescriptor(window, 'visualViewport');
  afterEach(() => {
    if (original) Object.defineProperty(window, 'visualViewport', original);
  });

  function setup() {
    // A plain object that the tests change in place; it sends no events, so each test calls update
    // itself after a change.
    const viewport = { height: 844, scale: 1 };
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 844 });
    const screen = document.createElement('div');
    screen.getBoundingClientRect = () => ({ bottom: 844 }) as DOMRect;
    let top = windowRecord('root');
    // topWindow reads the variable at each call, so setTop changes what the follower sees at its
    // next update.
    const windows = { topWindow: () => top, windowSize: () => ({ w: 390, h: 844 }) } as unknown as WindowManager;
    const follower = new KeyboardFollower(windows, screen);
    // The order is page, header, footer, tab group; an empty text means that no limit is set.
    const heights = (win: WindowRecord) => [
      win.page.style.maxHeight,
      ...[...win.frames.values()].map((f) => f.style.maxHeight),
      win.groups.get('tabs')!.el.style.maxHeight,
    ];
    return { viewport, follower, heights, root: top, setTop: (w: WindowRecord) => (top = w) };
  }

  it('shrinks the pages reaching the bottom while the keyboard is up and restores them when it goes', () => {
    const { viewport, follower, heights, root } = setup();
    follower.update();
    expect(heights(root)).toEqual(['', '', '', '']);
    viewport.height = 500;
    follower.update();
    // With 500 pixels visible the page keeps 500 and the group 500 - 50 = 450. The footer starts
    // at 744, below the visible part, and keeps 0.
    expect(heights(root)).toEqual(['500px', '', '0px', '450px']);
    viewport.height = 844;
    follower.update();
    expect(heights(root)).toEqual(['', '', '', '']);
  });

  it('restores the old top window when another comes up over the keyboard', () => {
    const { viewport, follower, heights, root, setTop } = setup();
    viewport.height = 600;
    follower.update();
    // setTop gives back the record it was handed, so the new window can be looked at below.
    const login = setTop(windowRecord('login'));
    follower.update();
    // The limits must come off the window that is no longer on top, although the keyboard never
    // went down; otherwise it would still be cut short when it comes back.
    expect(heights(root)).toEqual(['', '', '', '']);
    expect(heights(login)).toEqual(['600px', '', '0px', '550px']);
  });
});
