// The project detail as an agent uses it: photos and counter, the reward gate, tabs, nearby projects, the viewer, sharing.
import { describe, expect } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { openSignedIn, test, type PhoneOptions, type ServerHandle } from './fixtures.ts';
import { tapDuringTurn } from './gestures.ts';
import { openWindows } from './screens.ts';
import { cardNames, nth, openInShell, SHENZHEN, shown, slideToEnd, toast } from './projectsScreens.ts';

/** Opens the detail of "星河府" (project 1, seven photos, the second a video) from the home tab's local projects. */
async function openDetail(
  browser: Browser,
  server: ServerHandle,
  options: PhoneOptions & { shell?: boolean } = {},
): Promise<{ page: Page; detail: Frame }> {
  // shell picks the opener and is kept out of the phone options. As stored is written last, it
  // replaces any stored value passed in by the caller.
  const { shell, ...phone } = options;
  const page = await (shell ? openInShell : openSignedIn)(browser, server, { ...phone, stored: { CITY: SHENZHEN } });
  const home = await shown(page, 'html/main/tab_main01');
  // The observer sees just the changes made after it starts, so it must be in place before the tap
  // that creates the detail's frame.
  await page.evaluate(recordFramePlaces);
  await home.locator('.home__house', { hasText: '星河府' }).click();
  const detail = await shown(page, 'html/house/house_detail');
  await expect.poll(() => detail.locator('.detail__name').textContent()).toBe('星河府');
  return { page, detail };
}

/**
 * Notes in the top document every top edge the detail's frame is given (`detailTops`), and whether the header page had
 * drawn its head when the frame was created (`headBeforeFrame`).
 */
function recordFramePlaces(): void {
  // Playwright sends this function to the browser as source text, so it can use nothing from this
  // module. Its results go back through properties of window.
  const tops: string[] = [];
  // window gets the same array that note() pushes to, so later entries show up there too.
  Object.assign(window, { detailTops: tops });
  const note = (el: Element) => {
    if (!(el instanceof HTMLIFrameElement) || el.name !== 'house_detail_frame') return;
    // Empty means the frame is seen for the first time. The push below then adds an entry even for
    // an empty top, since '' differs from undefined, so the header is looked at just once.
    if (!tops.length) {
      const header = el.parentElement?.querySelector<HTMLIFrameElement>('.kv-window-page');
      Object.assign(window, { headBeforeFrame: Boolean(header?.contentDocument?.querySelector('.head')) });
    }
    // A style change that leaves the top as it was adds nothing. A frame placed at 0px and then
    // moved to 44px would give two entries.
    if (tops.at(-1) !== el.style.top) tops.push(el.style.top);
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') note(r.target as Element);
      // A record names the root of an inserted subtree but not what lies inside it, so iframes
      // within an added element are searched for separately.
      r.addedNodes.forEach((n) => n instanceof Element && [n, ...n.querySelectorAll('iframe')].forEach(note));
    }
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
}

/**
 * Swiper puts its instance on the container element as `swiper`. This type covers just the calls
 * made in this file.
 */
type SwiperEl = { swiper: { slideToLoop(i: number, speed: number): void; slideNext(speed: number): void; autoplay: { stop(): void } } };

async function carouselTo(detail: Frame, index: number): Promise<void> {
  const swiper = detail.locator('.detail__swiper');
  await swiper.waitFor();
  await swiper.evaluate((el, i) => {
    const s = (el as unknown as SwiperEl).swiper;
    // Autoplay is stopped first, or it could turn the photo again before the test has read the
    // counter.
    s.autoplay.stop();
    // slideToLoop counts the real photos from 0, leaving out what loop mode rearranges, and speed
    // 0 jumps without animation. Index 6 gives the counter "7/7".
    s.slideToLoop(i, 0);
  }, index);
}

const counter = (detail: Frame) => detail.getByLabel('图片位置').textContent();

describe('project detail', () => {
  test('the counter follows the photos, the reward policy opens with the slider, the tabs show their content', async ({ browser, server }) => {
    const { page, detail } = await openDetail(browser, server);
    expect(await openWindows(page)).toEqual(['root', 'house_detail_win_1']);
    // the window came with its screen's frame already under the head: the header page found it in place
    const head = await (await page.frame({ name: 'house_detail_win_1' })!.locator('.head').elementHandle())!.boundingBox();
    // A single entry equal to the head's height means the frame got its final place at once and
    // was not moved later. toMatchObject ignores the other window properties that the spread
    // brings along.
    expect(await page.evaluate(() => ({ ...(window as unknown as { detailTops: string[]; headBeforeFrame: boolean }) }))).toMatchObject({
      detailTops: [`${head!.height}px`],
      headBeforeFrame: false,
    });
    await expect.poll(() => counter(detail)).toBe('1/7');
    expect(await detail.locator('.detail__swiper video source').first().getAttribute('type')).toBe('video/mp4');
    await carouselTo(detail, 6);
    await expect.poll(() => counter(detail)).toBe('7/7');
    // One step past the seventh photo leads back to the first, so the carousel runs in a loop.
    await detail.locator('.detail__swiper').evaluate((el) => (el as unknown as SwiperEl).swiper.slideNext(0));
    await expect.poll(() => counter(detail)).toBe('1/7');

    const reward = detail.getByTestId('reward');
    // Before the gate is opened the reward text is in the page but blurred, with the veil and the
    // slider shown as well.
    expect(await reward.locator('p').first().evaluate((p) => getComputedStyle(p).filter)).toBe('blur(3px)');
    await expect.poll(() => detail.locator('.detail__veil').isVisible()).toBe(true);
    const slider = detail.getByRole('slider', { name: '滑动滑块查看奖励政策' });
    await slider.waitFor();
    // Reaching the end opens the gate: the veil and the slider leave the document, hence a count
    // of 0 and not just hidden, and the blur goes.
    await slideToEnd(page, slider);
    await expect.poll(() => detail.locator('.detail__veil').count()).toBe(0);
    await expect.poll(() => slider.count()).toBe(0);
    expect(await reward.locator('p').first().evaluate((p) => getComputedStyle(p).filter)).toBe('none');
    // The first two paragraphs must match exactly, the third by its beginning alone.
    expect(await reward.locator('p').allTextContents()).toEqual([
      '现金奖: 成交奖励25000元/套',
      '佣金比例: 成交总价的1.4%',
      expect.stringMatching(/^详细说明: 本项目垫付佣金/),
    ]);

    await detail.getByRole('tab', { name: '结佣规则' }).click();
    // The same rate as in the reward's "佣金比例" line above.
    await expect.poll(() => detail.getByRole('tabpanel').locator('strong').textContent()).toBe('1.4%');
    // the rules' list keeps its markers
    expect(await detail.getByRole('tabpanel').locator('li').first().evaluate((li) => getComputedStyle(li).listStyleType)).toBe('disc');
    await detail.getByRole('tab', { name: '主力户型' }).click();
    await expect.poll(() => detail.getByRole('tabpanel').getByText('面积：60㎡').count()).toBe(1);
    // The nearby projects belong to the location tab. Checking that they are absent here gives
    // meaning to finding the heading after the switch.
    await expect.poll(() => detail.getByText('附近楼盘').count()).toBe(0);
    await detail.getByRole('tab', { name: '位置导航' }).click();
    await expect.poll(() => detail.getByText('深圳市福田区创业路693号').count()).toBe(1);
    await expect.poll(() => detail.getByRole('button', { name: '导航>' }).count()).toBe(1);
    const map = detail.getByRole('img', { name: '项目位置' });
    await map.scrollIntoViewIfNeeded();
    // The address takes longitude before latitude, both for the centre and for the marker, which
    // sit on the same point.
    await expect.poll(() => map.getAttribute('src')).toContain('/staticimage?width=375&height=180&center=114.034443,22.51418&zoom=13&scale=2&markers=114.034443,22.51418');
    await expect.poll(() => detail.getByRole('heading', { name: '附近楼盘' }).count()).toBe(1);
    const nearby = await cardNames(detail);
    // An empty list would let the distance loop below pass without checking anything, and there
    // would be no card to tap.
    expect(nearby.length).toBeGreaterThan(0);
    // measured from this project, not from the agent
    for (const distance of await detail.locator('.detail__nearby .project-item__distance').allTextContents()) expect(distance).toMatch(/^距本楼盘 \S+$|^--$/);
    await detail.locator('.detail__nearby .project-item').first().click();
    // The tapped project opens in a window of its own on top of the first detail: root, first
    // detail, second detail.
    await expect.poll(async () => (await openWindows(page)).length).toBe(3);
    // The number at the end may differ from run to run, so just the form of the name is checked.
    expect((await openWindows(page))[2]).toMatch(/^house_detail_win_\d+$/);
    // The path now fits both open details, so the new one is picked by position. Its name must be
    // that of the first nearby card.
    const next = await nth(page, 'html/house/house_detail', 2);
    await expect.poll(() => next.locator('.detail__name').textContent()).toBe(nearby[0]);
    // The veil is back: opening the gate for one project does not open it for the next.
    await expect.poll(() => next.locator('.detail__veil').count()).toBe(1);
    await page.close();
  });

  test('"电话咨询" asks to call the seller, "立即报备" opens the report for the project', async ({ browser, server }) => {
    const { page, detail } = await openDetail(browser, server);
    await detail.getByRole('button', { name: '电话咨询' }).click();
    const prompt = page.getByRole('dialog', { name: '18670304583' });
    await prompt.waitFor();
    // The call is declined so that the report button can be tapped without a dialog in the way.
    await prompt.getByRole('button', { name: '取消' }).click();
    await detail.getByRole('button', { name: '立即报备' }).click();
    await expect.poll(() => openWindows(page)).toEqual(['root', 'house_detail_win_1', 'customer_reported_win1']);
    await page.close();
  });

  test('a tap while the photos turn opens the photo that was under the finger', async ({ browser, server }) => {
    const { page, detail } = await openDetail(browser, server);
    const tapped = await tapDuringTurn(detail, '.detail__swiper');
    // Seven photos counted from 0 need one digit. Anything else means that the tap did not land on
    // a photo.
    expect(tapped).toMatch(/^\d$/);
    const viewer = await shown(page, 'html/tools/tool_image_preview');
    type Viewer = { swiper: { activeIndex: number } };
    // Both sides count from 0: a tap on photo "3" must open the viewer at activeIndex 3, the
    // fourth photo.
    await expect.poll(() => viewer.locator('.preview__swiper').evaluate((el) => (el as unknown as Viewer).swiper.activeIndex)).toBe(Number(tapped));
    await page.close();
  });

  test('the viewer opens at the tapped photo and saves it into the album group "tvnApp"', async ({ browser, server }) => {
    // Runs in the shell, whose page holds the album that is read further down.
    const { page, detail } = await openDetail(browser, server, { shell: true });
    // Index 2 shows as "3/7" in the counter and is the file 2.svg, since the files are also
    // numbered from 0.
    await carouselTo(detail, 2);
    await expect.poll(() => counter(detail)).toBe('3/7');
    await detail.locator('.detail__swiper .swiper-slide-active').click();
    const viewer = await shown(page, 'html/tools/tool_image_preview');
    const active = viewer.locator('.swiper-slide-active img');
    await expect.poll(() => active.getAttribute('src')).toBe(`${server.url}/media/project/1/2.svg`);
    await expect.poll(() => viewer.locator('.swiper-slide').count()).toBe(7);
    await expect.poll(() => viewer.locator('.swiper-slide video').count()).toBe(1);
    type Viewer = { swiper: { zoom: { enabled: boolean }; slideTo(i: number, s: number): void } };
    // Zoom is read from the Swiper instance, as it has to follow the active slide: off on the
    // video, on again on a photo.
    const zoomOn = () => viewer.locator('.preview__swiper').evaluate((el) => (el as unknown as Viewer).swiper.zoom.enabled);
    expect(await zoomOn()).toBe(true);
    const video = viewer.locator('.swiper-slide video');
    // Slide 1 is the project's video, the second of its seven media.
    await viewer.locator('.preview__swiper').evaluate((el) => (el as unknown as Viewer).swiper.slideTo(1, 0));
    await expect.poll(zoomOn).toBe(false);
    await video.evaluate(async (v: HTMLVideoElement) => {
      // Browsers may refuse to start a video with sound when no user gesture led to it. A muted
      // one may play.
      v.muted = true;
      await v.play();
    });
    // Without this check, the paused state found after leaving the slide could mean that the video
    // never ran.
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
    await viewer.locator('.preview__swiper').evaluate((el) => (el as unknown as Viewer).swiper.slideTo(2, 0));
    await expect.poll(zoomOn).toBe(true);
    // Leaving the slide must stop the video, and nothing in the test pauses it.
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

    await viewer.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => toast(viewer, '保存成功').count(), { timeout: 10_000 }).toBe(1);
    const album = page.getByRole('region', { name: '相册' });
    // The number in brackets is the group's count of files: 1 after this save, 2 after the next.
    await expect.poll(() => album.getByText('tvnApp（1）').count()).toBe(1);
    expect(await album.locator('figcaption').textContent()).toMatch(/^tvnApp\d+\.svg$/);
    // saved again, the same photo is a second file of its own name
    await expect.poll(() => toast(viewer, '保存成功').count(), { timeout: 5000 }).toBe(0);
    await viewer.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => album.getByText('tvnApp（2）').count(), { timeout: 10_000 }).toBe(1);
    const names = await album.locator('figcaption').allTextContents();
    // A set drops duplicates, so its size is 2 just when the two file names differ.
    expect(new Set(names).size).toBe(2);

    await viewer.getByRole('button', { name: '关闭' }).click();
    // Closing must take the viewer's frame out of the page. Counting frames by address shows that
    // none is left behind.
    await expect.poll(() => page.frames().filter((f) => !f.isDetached() && f.url().includes('tool_image_preview')).length).toBe(0);
    await page.close();
  });

  describe('sharing to WeChat', () => {
    // Without an answer the helper stops after the tap on "微信", for a phone where no WeChat sheet
    // comes up. In both cases it ends with the share sheet closed, so it can be called again on
    // the same page.
    async function share(page: Page, answer?: '发送' | '取消'): Promise<void> {
      const header = await shown(page, 'html/common/header');
      await header.getByRole('button', { name: '分享' }).click();
      const detail = await shown(page, 'html/house/house_detail');
      // The button lies in the header's frame, but the sheet it opens is drawn in the detail's
      // frame.
      const sheet = detail.locator('.van-action-sheet', { hasText: '立即分享给好友' });
      await sheet.waitFor();
      await sheet.getByRole('button', { name: '微信' }).click();
      if (answer) {
        // WeChat's own sheet belongs to the top page and not to one of the app's frames.
        const wxSheet = page.getByRole('dialog', { name: '分享到微信' });
        await wxSheet.waitFor();
        await expect.poll(() => wxSheet.getByText('星河府 | 约74900元/㎡').count()).toBe(1);
        // the card shows the app's logo, handed over as its address in the package
        const thumb = wxSheet.getByRole('img', { name: '缩略图' });
        // complete is also true for an image that failed to load. A natural width above 0 shows
        // that it was decoded.
        await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
        expect(await thumb.getAttribute('src')).toMatch(/^http:\/\/[^/]+\/.*tvn-logo.*\.png$/);
        await wxSheet.getByRole('button', { name: answer }).click();
      }
      await expect.poll(() => sheet.isVisible()).toBe(false);
    }

    test('sending answers "分享成功", backing out "用户取消"', async ({ browser, server }) => {
      const { page, detail } = await openDetail(browser, server, { shell: true });
      await share(page, '发送');
      await expect.poll(() => toast(detail, '分享成功').count()).toBe(1);
      // The second round runs on the same page and shows that backing out is told apart from
      // sending.
      await share(page, '取消');
      await expect.poll(() => toast(detail, '用户取消').count()).toBe(1);
      await page.close();
    });

    test('without WeChat the sheet closes with "请安装微信"', async ({ browser, server }) => {
      // The list of installed apps leaves out WeChat, which is the one thing this case changes.
      const { page, detail } = await openDetail(browser, server, { shell: true, apps: 'baidu,amap,tencent' });
      await share(page);
      await expect.poll(() => toast(detail, '请安装微信').count()).toBe(1);
      await expect.poll(() => page.getByRole('dialog', { name: '分享到微信' }).count()).toBe(0);
      await page.close();
    });
  });
});
