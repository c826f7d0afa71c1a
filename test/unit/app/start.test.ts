// The app's start: the root window alone when signed out; signed in, with its tab group between head and tab bar.
import { describe, expect, it } from 'vitest';
import { startWindow } from '../../../app/start.ts';
import { createStorage } from '../../../container/page/storage.ts';

const device = { systemType: 'android' as const, statusBarHeight: 24, safeArea: { top: 24, right: 0, bottom: 34, left: 0 }, winWidth: 390, winHeight: 844 };

describe('app start', () => {
  it.each([
    ['no token', undefined],
    ['a blank token', '  '],
  ])('with %s the root window opens alone', (_name, token) => {
    // The token goes through real localStorage, so setItem decides how undefined and two blanks
    // are kept; in both cases startWindow must answer with the url alone, without a pageParam or a
    // frameGroup.
    const storage = createStorage(localStorage);
    storage.setItem('TOKEN', token);
    expect(startWindow(device, storage)).toEqual({ url: 'index' });
  });

  it('with a token the home tab starts with the root window, in the rectangle the root draws for it', () => {
    const storage = createStorage(localStorage);
    storage.setItem('TOKEN', 'tok');
    const start = startWindow(device, storage);
    expect(start.pageParam).toEqual({ tabsStarted: true });
    const group = start.frameGroup!;
    // The group starts at 24 + 52 = 76, and its height is what is left of 844 after 76, 51 and the
    // bottom inset of 34, which is 683.
    expect(group.rect).toEqual({ x: 0, y: 24 + 52, w: 390, h: 844 - 76 - 51 - 34 });
    expect(group.index).toBe(0);
    expect(group.frames.map((f) => f.url)).toEqual(['html/main/tab_main01', 'html/main/tab_main02', 'html/main/tab_main03', 'html/main/tab_main04', 'html/main/tab_main05']);
    // localStorage outlives the test, so the token is taken out again for whatever runs next.
    storage.removeItem('TOKEN');
  });
});
