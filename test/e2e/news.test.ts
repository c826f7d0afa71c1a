// The news tab and search, and the article, on the seeded news of the network.
import { describe, expect } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { apiLogin, screen, openSignedIn, test, type ServerHandle } from './fixtures.ts';
import { holdPull, pressBack, pullDown, scrollToBottom } from './gestures.ts';
import { RootWindow, openWindows } from './screens.ts';
import { shown } from './projectsScreens.ts';

/** 深圳's own seeded articles (5) and the network's (12). */
const SHENZHEN_NEWS = 17;

/** The headers of a content staff member's requests to the back office. */
async function consoleHeaders(server: ServerHandle): Promise<Record<string, string>> {
  // Signs in to the back office, whose tokens are separate from the agent's: the link test reads
  // the list with apiLogin's token and edits the article with this one.
  const res = await fetch(`${server.url}/api/console/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'yunying', password: 'ops-kestrova' }),
  });
  return { 'content-type': 'application/json', authorization: `Bearer ${((await res.json()) as { data: { token: string } }).data.token}` };
}

/**
 * Returns a live list that keeps growing as requests go out. Call it before the news tab opens, or
 * the first page's request is lost and the indexes used below shift.
 */
function newsQueries(page: Page): URLSearchParams[] {
  const queries: URLSearchParams[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/mobile/news/list')) queries.push(new URL(r.url()).searchParams);
  });
  return queries;
}

/**
 * Waits for the first card, so callers can read titles or measure positions straight away.
 */
async function newsTab(page: Page): Promise<Frame> {
  const root = await RootWindow.of(page);
  await root.tab('动态').click();
  const tab = await screen(page, 'html/main/tab_main04');
  await tab.getByRole('link').first().waitFor();
  return tab;
}

describe('news', () => {
  test('the tab pages through the city’s and the network’s articles, then a pull-down loads the first page again', async ({ server, browser }) => {
    const page = await openSignedIn(browser, server);
    const queries = newsQueries(page);
    const tab = await newsTab(page);
    const cards = tab.getByRole('link');
    // A page holds 10 articles: the 17 come as 10 on page 0 and 7 on page 1, and after those the
    // end note shows.
    await expect.poll(() => cards.count()).toBe(10);
    await scrollToBottom(tab);
    await expect.poll(() => cards.count()).toBe(SHENZHEN_NEWS);
    await tab.getByText('没有更多了').waitFor();
    await scrollToBottom(tab);
    // Scrolling again at the end must not ask for a page 2. The pause gives such a request time to
    // show up before the list is compared.
    await page.waitForTimeout(300);
    expect(queries.map((q) => q.get('page'))).toEqual(['0', '1']);
    expect(queries.every((q) => q.get('keywords') === '')).toBe(true);

    await pullDown(tab);
    await expect.poll(() => queries.length).toBe(3);
    // The pull-down is the third request, so it stands at index 2. It starts again at page 0 and
    // replaces the cards: the count falls from 17 to 10 and doesn't rise to 27.
    expect(queries[2].get('page')).toBe('0');
    await expect.poll(() => cards.count()).toBe(10);
  });

  test('the search shows every article first, then the matches, and 暂无数据 for no match', async ({ server, browser }) => {
    const page = await openSignedIn(browser, server);
    const queries = newsQueries(page);
    const root = await RootWindow.of(page);
    await root.tab('动态').click();
    await root.frame.getByText('输入关键字搜索相关资讯').click();
    // The search is looked up by its frame name; the poll makes sure that it exists before the
    // next line takes it as present.
    await expect.poll(() => page.frame({ name: 'tab_main04_frame' })).toBeTruthy();
    const search = page.frame({ name: 'tab_main04_frame' })!;
    const cards = search.getByRole('link');
    await expect.poll(() => cards.count()).toBe(10);
    const field = search.getByPlaceholder('输入关键字搜索相关资讯');

    await field.fill('深圳');
    await search.getByRole('button', { name: '搜索', exact: true }).click();
    await expect.poll(() => queries.at(-1)?.get('keywords')).toBe('深圳');
    // Polled because the unfiltered cards can stand until the answer arrives. An empty list passes
    // this check as well, so the next line asks for at least one card.
    await expect.poll(async () => (await cards.allTextContents()).every((t) => t.includes('深圳'))).toBe(true);
    await expect.poll(() => cards.count()).toBeGreaterThan(0);

    await field.fill('没有这样的资讯');
    await field.press('Enter');
    await search.getByText('暂无数据').waitFor();
    // With no match, the empty note and the end note appear together.
    await search.getByText('没有更多了').waitFor();
    await expect.poll(() => cards.count()).toBe(0);
    await search.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => openWindows(page)).toEqual(['root']);
  });

  test('an article shows its pictures at full width in the order of the body', async ({ server, browser }) => {
    const page = await openSignedIn(browser, server);
    const tab = await newsTab(page);
    // The title comes from the first card and is looked for in the article, so the test holds for
    // whichever article is the newest.
    const title = (await tab.getByRole('heading').first().textContent())!.trim();
    await tab.getByRole('link').first().click();
    const article = await screen(page, 'html/news/news_detail');
    await article.getByRole('heading', { name: title }).waitFor();
    const pictures = article.locator('.article__body img');
    await expect.poll(() => pictures.count()).toBe(2);
    // The alt texts come back in document order, so two swapped pictures would fail here.
    expect(await pictures.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual(['配图一', '配图二']);
    // innerWidth is read inside the article's frame, so it is the width of that window. Rounding
    // allows for fractions of a pixel in the layout, and polling for pictures that are not laid
    // out yet.
    await expect
      .poll(() => pictures.evaluateAll((imgs) => imgs.map((i) => Math.round(i.getBoundingClientRect().width) === window.innerWidth)))
      .toEqual([true, true]);
    // Markup shown as text would leave pieces such as "<p" or "</p" in the text content; the
    // pattern finds both.
    expect(await article.locator('.article__body').textContent()).not.toMatch(/<\/?\w+/);
    await pressBack(page);
    await expect.poll(() => openWindows(page)).toEqual(['root']);
  });
});

describe('a link in an article', () => {
  test('a web link opens in the phone’s browser (the shell’s note) and the article stays', async ({ server, browser }) => {
    const staff = await consoleHeaders(server);
    // Page 0 with size 1 gives the newest article of the agent's list, which is the first card
    // tapped further down.
    const newest = ((await (await fetch(`${server.url}/api/mobile/news/list?page=0&size=1&keywords=`, { headers: { authorization: `Bearer ${await apiLogin(server)}` } })).json()) as { data: { content: Array<{ newsId: number }> } }).data.content[0];
    const article = ((await (await fetch(`${server.url}/api/console/news/detail?id=${newest.newsId}`, { headers: staff })).json()) as { data: Record<string, unknown> }).data;
    const context = `${String(article.context)}<p><a href="https://example.org/report">阅读原文</a></p>`;
    // The whole article goes back as it was read, with just the body and the published flag set.
    // It is saved before the phone opens, so the tab loads the changed text.
    const saved = await fetch(`${server.url}/api/console/news/save`, { method: 'POST', headers: staff, body: JSON.stringify({ ...article, context, published: true }) });
    expect(saved.status).toBe(200);

    const page = await openSignedIn(browser, server, { inShell: true });
    const tab = await newsTab(page);
    await tab.getByRole('link').first().click();
    const detail = await screen(page, 'html/news/news_detail');
    await detail.getByRole('link', { name: '阅读原文' }).click();
    // The note is looked for in the outer page and the heading in the article's frame, which shows
    // that the link left the article open beneath.
    await page.getByRole('dialog', { name: '已打开浏览器' }).getByText('https://example.org/report').waitFor();
    expect(await detail.getByRole('heading', { name: String(article.title) }).isVisible()).toBe(true);
    // Had the link been followed in place, the frame would now carry the link's path.
    expect(new URL(detail.url()).pathname).toBe('/app/html/news/news_detail.html');
    await page.context().close();
  });
});

describe('pull-down', () => {
  test('one header look on every list: it pushes the news cards down and opens under the project filter bar, which stays', async ({ server, browser }) => {
    const page = await openSignedIn(browser, server);
    // The distance of the first match from the top edge of its own frame, as it is at that moment,
    // so it shifts while a pull is held.
    const top = (frame: Frame, selector: string) => frame.locator(selector).first().evaluate((el) => el.getBoundingClientRect().top);
    const news = await newsTab(page);
    const header = news.locator('.kv-refresh-header');
    // Taken before the pull, as the base for the shift measured below.
    const cardTop = await top(news, '.card');
    // holdPull keeps the finger down and gives back the function that lifts it, so the header can
    // be measured in mid-pull. Each hold is released before the next begins. A pull of 80 still
    // asks to pull further; 300 is enough to ask for the release.
    let release = await holdPull(news, 80);
    await expect.poll(() => header.textContent()).toBe('下拉刷新...');
    const pulled = await header.evaluate((el) => el.getBoundingClientRect().height);
    expect(pulled).toBeGreaterThan(0);
    // With 0 digits the two may differ by less than half a pixel: for a card at 50 and a header of
    // 40, anything between 89.5 and 90.5 passes.
    expect(await top(news, '.card')).toBeCloseTo(cardTop + pulled, 0);
    // Kept to compare with the header of the customer list, which has to use the same picture.
    const picture = await header.locator('img').evaluate((img: HTMLImageElement) => img.src);
    await release();
    release = await holdPull(news, 300);
    await expect.poll(() => header.textContent()).toBe('松开刷新...');
    await release();

    const root = await RootWindow.of(page);
    await root.tab('客户').click();
    const customers = await screen(page, 'html/main/tab_main03');
    // The selector takes the header of the tab panel in view, since hidden panels can have one of
    // their own.
    const customerHead = customers.locator('[role="tabpanel"][aria-hidden="false"] .customer-list__pull');
    await customers.getByRole('tab', { name: '全部' }).waitFor();
    release = await holdPull(customers, 40, 120);
    await expect.poll(() => customerHead.textContent()).toContain('下拉刷新...');
    await release();
    release = await holdPull(customers, 300, 120);
    await expect.poll(() => customerHead.textContent()).toContain('松开刷新...');
    expect(await customerHead.locator('img').evaluate((img: HTMLImageElement) => img.src)).toBe(picture);
    await release();

    await root.tab('项目').click();
    const projects = await shown(page, 'html/main/tab_main02');
    await projects.locator('.project-item__name').first().waitFor();
    release = await holdPull(projects, 300, 60);
    const projectHeader = projects.locator('.kv-refresh-header');
    await expect.poll(() => projectHeader.textContent()).toBe('松开刷新...');
    // The bar must stay at the very top even during a long pull, unlike the news cards, which move
    // down.
    expect(await top(projects, '.plist__bar')).toBe(0);
    const barBottom = await projects.locator('.plist__bar').evaluate((el) => el.getBoundingClientRect().bottom);
    // The header has to begin at the bar's lower edge or below it, so that the two don't overlap.
    expect(await top(projects, '.kv-refresh-header')).toBeGreaterThanOrEqual(barBottom);
    await release();
  });
});
