// Host services with a stand-in for the screen's dialogs: permission answers and app hand-over.
import { describe, expect, it, vi } from 'vitest';
import { Permissions } from '../../../container/host/permissions.ts';
import { AppLauncher, NO_APP_MSG } from '../../../container/host/apps.ts';
import { parseFacts } from '../../../container/host/facts.ts';
import type { Overlays } from '../../../container/host/overlays.ts';

/**
 * The dialog takes its answers from the front of the list and says no once the list is empty, so a
 * dialog nobody planned for shows up as a refusal. The mocks are returned beside the fake so that
 * tests can count their calls.
 */
function overlays(answers: boolean[] = []) {
  const dialog = vi.fn(async () => answers.shift() ?? false);
  const panel = vi.fn(() => ({ layer: document.createElement('div'), body: document.createElement('div'), close() {} }));
  return { dialog, panel, fake: { dialog, panel } as unknown as Overlays };
}

describe('permissions', () => {
  it('asks only for undecided kinds, once per session; photos share the storage answer', async () => {
    // Two answers for two dialogs: yes goes to location and no to storage. Camera is already
    // denied by the query, so it must not use up an answer.
    const o = overlays([true, false]);
    const p = new Permissions(parseFacts(new URLSearchParams('location=prompt&camera=denied&storage=prompt'), ''), o.fake);
    // Looking at the permissions asks nothing, and an undecided kind counts as not granted.
    expect(p.has(['location', 'camera', 'storage', 'photos']).map((s) => s.granted)).toEqual([false, false, false, false]);
    expect(await p.request(['location', 'camera'])).toEqual([
      { name: 'location', granted: true },
      { name: 'camera', granted: false },
    ]);
    // Photos have no entry in the query. The request opens the storage dialog, takes the second
    // answer, and reports the refusal under the name photos.
    expect(await p.request(['photos'])).toEqual([{ name: 'photos', granted: false }]);
    // By now every kind is decided, so the answers come from memory and the dialog count stays at
    // two.
    expect(await p.request(['location', 'storage', 'photos'])).toEqual([
      { name: 'location', granted: true },
      { name: 'storage', granted: false },
      { name: 'photos', granted: false },
    ]);
    expect(o.dialog).toHaveBeenCalledTimes(2);
  });

  it('shows one dialog at a time when two pages ask together', async () => {
    // There is one answer only. A second dialog would be refused by the empty list, so two grants
    // prove that both requests waited for the same dialog.
    const o = overlays([true]);
    const p = new Permissions(parseFacts(new URLSearchParams('location=prompt'), ''), o.fake);
    const [a, b] = await Promise.all([p.request(['location']), p.request(['location'])]);
    expect([a, b]).toEqual([[{ name: 'location', granted: true }], [{ name: 'location', granted: true }]]);
    expect(o.dialog).toHaveBeenCalledTimes(1);
  });
});

describe('app hand-over', () => {
  const launcher = (query: string, os: 'android' | 'ios') => {
    const o = overlays();
    return { l: new AppLauncher(parseFacts(new URLSearchParams(query), '').apps, os, o.fake, true), o };
  };
  // Turns both outcomes into a text, 'opened' or the message of the rejection, so that one table
  // column can hold either.
  const fix = (l: AppLauncher, uri: string, pkg?: string) => l.open(uri, pkg).then(() => 'opened', (e: { msg: string }) => e.msg);

  // A link opens when its scheme belongs to an app the phone has and the package, if given, fits
  // as well: with only baidu present, an amapuri link sent to the baidu package is refused. The
  // maps scheme needs no listed app on iOS, yet fails on Android even with all four apps there.
  it.each([
    ['apps=amap', 'android', 'amapuri://route/plan/?dlat=22.5&dlon=114&dname=x&dev=0&t=0', 'com.autonavi.minimap', 'opened'],
    ['apps=amap', 'ios', 'iosamap://path?sourceApplication=qulmo&dlat=22.5', undefined, 'opened'],
    ['apps=baidu', 'android', 'amapuri://route/plan/', 'com.baidu.BaiduMap', NO_APP_MSG],
    ['apps=tencent', 'android', 'qqmap://map/routeplan?type=drive', 'com.tencent.map', 'opened'],
    ['apps=', 'android', 'qqmap://map/routeplan?type=drive', 'com.tencent.map', NO_APP_MSG],
    ['apps=', 'ios', 'maps://?daddr=22.5,114&dirflg=d&q=x', undefined, 'opened'],
    ['apps=baidu,amap,tencent,wechat', 'android', 'maps://?daddr=22.5,114', undefined, NO_APP_MSG],
    ['apps=baidu,amap,tencent,wechat', 'android', 'javascript:alert(1)', undefined, NO_APP_MSG],
    // A web link goes to the phone's browser, which every phone has; not to an app it does not belong to.
    ['apps=', 'android', 'https://example.org/', undefined, 'opened'],
    ['apps=', 'ios', 'http://example.org/a?b=1', undefined, 'opened'],
    ['apps=baidu', 'android', 'https://example.org/', 'com.baidu.BaiduMap', NO_APP_MSG],
    ['apps=baidu,amap,tencent,wechat', 'android', 'ftp://example.org/', undefined, NO_APP_MSG],
  ] as const)('with %s on %s, %s (%s) is %s', async (query, os, uri, pkg, outcome) => {
    const { l, o } = launcher(query, os);
    expect(await fix(l, uri, pkg)).toBe(outcome);
    // A successful hand-over shows exactly one panel; a refused one must leave the screen as it
    // was.
    expect(o.panel).toHaveBeenCalledTimes(outcome === 'opened' ? 1 : 0);
  });
});

describe('toasts', () => {
  it('queue: one at a time, each for its whole time, a text already waiting not twice, none for a screen left; a date keeps its time on its line', async () => {
    const { Overlays } = await import('../../../container/host/overlays.ts');
    vi.useFakeTimers();
    const screen = document.createElement('div');
    const toasts = new Overlays(screen);
    const shown = () => [...screen.querySelectorAll('.kv-toast')].map((t) => t.textContent);
    toasts.toast({ msg: '积分加载失败', duration: 2000, location: 'middle' });
    toasts.toast({ msg: '记录加载失败', duration: 2000, location: 'middle' });
    // Repeats the text that is still waiting, not the one on screen, and so must not get a turn of
    // its own.
    toasts.toast({ msg: '记录加载失败', duration: 2000, location: 'middle' });
    expect(shown()).toEqual(['积分加载失败']);
    // Stops 10 ms before the first toast's 2000 ms are over; the next step of 20 ms crosses that
    // end and brings the second.
    vi.advanceTimersByTime(1990);
    expect(shown()).toEqual(['积分加载失败']);
    vi.advanceTimersByTime(20);
    expect(shown()).toEqual(['记录加载失败']);
    // The second toast's time is now over too. An empty screen shows that the repeated text was
    // not queued.
    vi.advanceTimersByTime(2000);
    expect(shown()).toEqual([]);
    // the same text waiting is not queued again, whichever screen asks; a toast whose screen was left before its turn is dropped
    let onScreen = true;
    toasts.toast({ msg: '记录加载失败', page: '/app/html/profile/profile_integration.html' });
    // Three pages send the same text while another toast is showing. It waits once, whatever page
    // it names.
    for (const tab of ['02', '03', '04']) toasts.toast({ msg: '数据跑走了~', page: `/app/html/main/tab_main${tab}.html` });
    toasts.toast({ msg: '积分加载失败', wanted: () => onScreen });
    toasts.toast({ msg: '兑换失败' });
    expect(shown()).toEqual(['记录加载失败']);
    vi.advanceTimersByTime(2000);
    expect(shown()).toEqual(['数据跑走了~']);
    // The toast was wanted when it was queued and is no longer wanted when its turn comes. The
    // question is asked at the turn, so the next text follows at once with no gap.
    onScreen = false;
    vi.advanceTimersByTime(2000);
    expect(shown()).toEqual(['兑换失败']);
    vi.advanceTimersByTime(2000);
    expect(shown()).toEqual([]);
    toasts.toast({ msg: '该客户已被报备，报备时间：2026-01-02 10:20:30' });
    // Date and time sit in an element of their own inside the toast, while the text of the whole
    // toast reads on unchanged.
    expect(screen.querySelector('.kv-toast .kv-nowrap')?.textContent).toBe('2026-01-02 10:20:30');
    expect(shown()).toEqual(['该客户已被报备，报备时间：2026-01-02 10:20:30']);
    vi.useRealTimers();
  });
});
