/*
 * Mounts the project card, the home tab and the project detail on a fake phone and checks what
 * they show for missing, empty and failed data, and which windows and events they cause.
 * projectPhone comes before mounting, and its fake holds the log and the store that are read
 * afterwards. The home and detail helpers take an Error as the sign for a failed request, so one
 * responder can serve both outcomes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setPlatform } from '../../../../app/assets/utils/platform.ts';
import { ProjectItem } from '../../../../app/assets/component/projectItem/index.ts';
import HomeTab from '../../../../app/html/main/tab_main01.vue';
import ProjectDetail from '../../../../app/html/house/house_detail.vue';
import { projectPhone } from './support.ts';

/**
 * Gives the templates a lazy directive that does nothing and replaces the swiper, action sheet and
 * slide check by stubs, as these tests look at none of them.
 */
const global = { directives: { lazy: {} }, stubs: { swiper: true, 'swiper-slide': true, 'van-action-sheet': true, SlideVerify: true } };

afterEach(() => {
  vi.useRealTimers();
  setPlatform(undefined);
});

describe('project card', () => {
  it.each([
    ['without labels', {}, '--'],
    ['with an empty list', { labels: [] }, ''],
    ['with labels', { labels: ['近地铁', '学区房'] }, '近地铁 | 学区房'],
  ])('should show the third line %s', (_case, record, line) => {
    projectPhone();
    const card = mount(ProjectItem, { props: { item: { projectName: '星河府', ...record } }, global });
    // Missing and empty are kept apart: no labels field shows "--", while an empty list shows an
    // empty line.
    expect(card.find('.project-item__labels').text()).toBe(line);
  });

  it.each([
    [{ distance: '1.2km' }, '', '1.2km'],
    [{ distance: '1.2km' }, '距本楼盘 ', '距本楼盘 1.2km'],
    [{}, '距本楼盘 ', '--'],
  ])('should show the distance of %j after "%s" as "%s"', (record, distanceFrom, text) => {
    projectPhone();
    const card = mount(ProjectItem, { props: { item: { projectName: '星河府', ...record }, distanceFrom }, global });
    // The prefix belongs to a known distance; when there is none it is dropped too, giving "--"
    // and not "距本楼盘 --".
    expect(card.find('.project-item__distance').text()).toBe(text);
  });

  it('should show "--" for a missing distance, and open the report without opening the detail', async () => {
    const { fake } = projectPhone();
    const card = mount(ProjectItem, { props: { item: { projectId: 7, projectName: '星河府' } }, global });
    expect(card.find('.project-item__distance').text()).toBe('--');
    // The report button lies inside the card, so its click must not bubble up to the card's own
    // handler; otherwise the detail window would be listed here as well.
    await card.find('.project-item__report').trigger('click');
    expect(fake.log.windows.map((w) => w.name)).toEqual(['customer_reported_win7']);
    await card.trigger('click');
    // The log keeps growing, so the report window is still listed in front of the detail opened by
    // the second click.
    expect(fake.log.windows.map((w) => w.name)).toEqual(['customer_reported_win7', 'house_detail_win_7']);
  });
});

describe('home tab', () => {
  function home(answer: (path: string) => unknown) {
    const phone = projectPhone({ storage: { CITY: { cityId: 1, cityName: '深圳' } } });
    phone.fake.respond((request) => {
      const body = answer(new URL(request.url).pathname);
      // A returned Error becomes an HTTP 500 whose body carries its message; anything else is sent
      // as a successful body.
      return body instanceof Error ? { failure: { statusCode: 500, body: { message: body.message }, msg: 'x' } } : { body };
    });
    return phone;
  }

  it('should keep the headings and show no cards and no closing line for empty lists', async () => {
    // The same reply goes to every path and contains no lists at all, so the tab has to treat a
    // missing list like an empty one.
    const phone = home(() => ({ status: 200, data: { searchText: '搜索深圳' } }));
    const tab = mount(HomeTab, { global });
    await flushPromises();
    await phone.fake.flush();
    expect(tab.text()).toContain('本地新房');
    expect(tab.text()).toContain('高佣项目');
    expect(tab.findAll('.project-item')).toHaveLength(0);
    expect(tab.text()).not.toContain('没有更多了');
    // Exactly one head update is expected, joining the city from storage with the search text from
    // the server.
    expect(phone.fake.log.events.filter((e) => e.name === 'UPDATE_INDEX_HEAD').map((e) => e.extra)).toEqual([
      { city: { cityId: 1, cityName: '深圳' }, searchText: '搜索深圳' },
    ]);
  });

  it('should change no list and send no head when the profile fails', async () => {
    // Only the profile fails; other paths still offer a project. That no card appears shows that
    // the lists depend on the profile having loaded.
    const phone = home((path) =>
      path.endsWith('/profile/init') ? new Error('服务器忙') : { status: 200, data: { topProject: [{ projectId: 1 }], searchText: 's' } },
    );
    const tab = mount(HomeTab, { global });
    await flushPromises();
    await phone.fake.flush();
    expect(tab.findAll('.project-item')).toHaveLength(0);
    expect(phone.fake.log.events.filter((e) => e.name === 'UPDATE_INDEX_HEAD')).toEqual([]);
    expect(phone.fake.store.get('userInfo')).toBeUndefined();
  });
});

describe('project detail', () => {
  // The fake clock follows real time, so waiting on promises still works while detail can jump
  // ahead.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));

  async function detail(data: Record<string, unknown> | Error) {
    const phone = projectPhone({ pageParam: { projectId: 9 } });
    phone.fake.respond(() =>
      data instanceof Error ? { failure: { statusCode: 500, body: { message: data.message }, msg: 'x' } } : { body: { status: 200, data } },
    );
    const screen = mount(ProjectDetail, { global });
    await flushPromises();
    // Passes the screen's short delays after the first answer; the second flush then lets the work
    // they started reach the page.
    vi.advanceTimersByTime(400);
    await flushPromises();
    return { screen, phone };
  }

  it('should show 0/0, "--" labels, "暂无" rewards and the empty nearby heading for a bare project', async () => {
    const { screen } = await detail({ projectId: 9, projectName: '空项目', smallPhotoList: [], photoList: [], projectTopList: [] });
    // With no pictures the position must read 0/0; simply adding one to a starting index would
    // give 1/0.
    expect(screen.find('[aria-label="图片位置"]').text()).toBe('0/0');
    expect(screen.find('.detail__labels').text()).toBe('--');
    expect(screen.findAll('[data-testid="reward"] p').map((p) => p.text())).toEqual(['现金奖: 暂无', '佣金比例: 暂无', '详细说明: 暂无']);
    // Indexes start at 0, so this opens the fourth tab. The nearby heading must stay even though
    // its list is empty.
    await screen.findAll('[role="tab"]')[3].trigger('click');
    expect(screen.text()).toContain('附近楼盘');
    expect(screen.findAll('.project-item')).toHaveLength(0);
    expect(screen.text()).not.toContain('导航>');
  });

  it('should keep its empty values after a failed load and hand the report an empty record', async () => {
    const { screen, phone } = await detail(new Error('项目不存在'));
    expect(screen.find('.detail__name').text()).toBe('--');
    expect(screen.find('[aria-label="图片位置"]').text()).toBe('0/0');
    await screen.find('.detail__report').trigger('click');
    // The window name normally ends in the project id, as in customer_reported_win7 for the card.
    // After a failed load the record has no id, so the bare name shows that the page parameter 9
    // was not put in its place.
    expect(phone.fake.log.windows.map((w) => w.name)).toEqual(['customer_reported_win']);
  });
});
