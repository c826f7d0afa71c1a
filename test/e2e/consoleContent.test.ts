// Content staff at the back office and agents on their phones in the same run: a project and an article made at the
// console show in the app.
import { describe, expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openSignedIn, screen, test, type ServerHandle } from './fixtures.ts';
import { RootWindow } from './screens.ts';
import { cardNames, SHENZHEN, shown, slideToEnd } from './projectsScreens.ts';

const CONSOLE_VIEWPORT = { width: 1440, height: 900 };
/** A real picture: 2×2 pixels, so that a decoding check passes it too. */
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4X6EBRAwQCgAwzgZ9ycs64wAAAABJRU5ErkJggg==', 'base64');
/**
 * Builds the in-memory file that setInputFiles accepts, so nothing has to exist on disk. The bytes
 * are PHOTO for every name.
 */
const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: PHOTO });

/**
 * Opens a new browser context, so the console session shares no cookies or storage with the phone
 * of the same test. It returns only once the address ends in /console/projects, so a refused
 * sign-in times out here and not in a later step.
 */
async function signInAsOps(browser: Browser, server: ServerHandle): Promise<Page> {
  const context = await browser.newContext({ viewport: CONSOLE_VIEWPORT, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  await page.goto(`${server.url}/console/login`);
  await page.getByPlaceholder('请输入账号').fill('yunying');
  await page.getByPlaceholder('请输入密码').fill('ops-kestrova');
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForURL(/\/console\/projects$/);
  return page;
}

/**
 * The click goes to the wrapper around the labelled combobox. The option is then looked up on the
 * whole page, because Element Plus draws the dropdown outside the select by default. Exact names
 * keep a longer label or option from matching too.
 */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.locator('.el-select__wrapper', { has: page.getByRole('combobox', { name: label, exact: true }) }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * The index counts the page's editors from 0 in document order. Keys go to whatever has the focus,
 * so the click must come before the typing.
 */
async function typeRichText(page: Page, index: number, text: string): Promise<void> {
  const editable = page.locator('.w-e-text-container [contenteditable="true"]').nth(index);
  await editable.click();
  await page.keyboard.type(text);
}

describe('the back office and the app', () => {
  test('a project made by content staff in 深圳 with a photo and a position opens on the phone with them', async ({ browser, server }) => {
    const desk = await signInAsOps(browser, server);
    await desk.getByRole('button', { name: '新建楼盘' }).click();
    await desk.waitForURL(/\/projects\/new$/);
    await desk.getByLabel('楼盘名称').fill('海岸雲邸');
    await choose(desk, '区域', '南山区');
    await desk.getByLabel('楼盘地址').fill('南山区望海路1号');

    // The marker starts at the city's centre; dragging it moves the position shown under the map.
    const hint = desk.getByText(/拖动标记或点击地图选择楼盘位置/);
    // Kept from before the drag: the poll after it proves the move only by comparing with this
    // text.
    const start = await hint.textContent();
    const marker = desk.locator('.leaflet-marker-icon');
    // The box is in viewport pixels, the same coordinates mouse.move takes, so the pointer lands
    // on the middle of the marker.
    const box = (await marker.boundingBox())!;
    await desk.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await desk.mouse.down();
    // Eight steps end 80 px right of and 48 px below the start. Leaflet starts a drag only after
    // the pointer has moved a little with the button down, so the moves must lie between down and
    // up.
    for (let i = 1; i <= 8; i++) await desk.mouse.move(box.x + box.width / 2 + i * 10, box.y + box.height / 2 + i * 6);
    await desk.mouse.up();
    await expect.poll(() => hint.textContent()).not.toBe(start);
    // The pattern needs the full-width brackets and takes latitude first. Number drops trailing
    // zeros: （22.600000, 113.900000） would give 22.6 and 113.9, and that short form goes into the
    // phone's position and the map check at the end.
    const [lat, lon] = /（([\d.]+), ([\d.]+)）/.exec((await hint.textContent())!)!.slice(1).map(Number);

    await desk.getByLabel('参考均价').fill('66000');
    await desk.getByLabel('最低总价').fill('5000000');
    await desk.getByLabel('最高总价').fill('9000000');
    await desk.getByLabel('最小面积').fill('76');
    await desk.getByLabel('最大面积').fill('136');
    await desk.getByLabel('佣金比例').fill('2.5');
    // These texts are compared word for word on the phone, under other names: 佣金说明 comes back on
    // the line 佣金比例, and 奖励政策内容 on the line 详细说明. The number 2.5 typed above is not what that line
    // shows.
    await desk.getByLabel('现金奖').fill('成交奖励9000元/套');
    await desk.getByLabel('佣金说明').fill('成交总价的2.5%');
    await desk.getByLabel('奖励政策标题').fill('带看奖励500元');
    await desk.getByLabel('奖励政策内容').fill('报备后30天内有效，首访需经纪人陪同。');
    await desk.locator('input[aria-label="上传实景图"]').setInputFiles(picture('facade.png'));
    await expect.poll(() => desk.locator('.media__photo img').count()).toBe(1);
    // Index 1 is the second editor of the project form; the article form further down uses index
    // 0.
    await typeRichText(desk, 1, '海景住宅，步行可达地铁站。');
    await desk.getByRole('button', { name: '保存', exact: true }).click();
    await desk.getByText('保存成功').first().waitFor();
    // The digits at the end cannot match /projects/new, so this waits until the saved project has
    // an address of its own.
    await desk.waitForURL(/\/projects\/\d+$/);
    // The back office shows the photo's small size, the phone's carousel its large one.
    const photoUrl = await desk.locator('.media__photo img').getAttribute('src');
    // The picture went in as a PNG and is served as WebP. The -small part has to be there, as the
    // phone's address is derived from it below.
    expect(photoUrl).toMatch(/\/uploads\/[0-9a-f]{32}-small\.webp$/);

    // The agent stands where the project is: it comes first in the list.
    const phone = await openSignedIn(browser, server, { gps: `${lat},${lon}`, stored: { CITY: SHENZHEN } });
    const root = await RootWindow.of(phone);
    await root.tab('项目').click();
    const list = await shown(phone, 'html/main/tab_main02');
    // The names are read afresh at each try, so a list that is still loading or being sorted does
    // not fail the check.
    await expect.poll(async () => (await cardNames(list))[0], { timeout: 15_000 }).toBe('海岸雲邸');
    await list.locator('.project-item__name', { hasText: '海岸雲邸' }).click();
    const detail = await shown(phone, 'html/house/house_detail');
    await expect.poll(() => detail.locator('.detail__name').textContent()).toBe('海岸雲邸');
    // Only the size differs: a photo ending in -small.webp here must end in -large.webp there,
    // with the rest of the address the same.
    await expect.poll(() => detail.locator('.detail__swiper img').first().getAttribute('src')).toBe(photoUrl!.replace('-small.', '-large.'));
    // The reward lines are read only after the slider has been pulled to its end.
    await slideToEnd(phone, detail.getByRole('slider', { name: '滑动滑块查看奖励政策' }));
    await expect.poll(() => detail.getByTestId('reward').locator('p').allTextContents()).toEqual([
      '现金奖: 成交奖励9000元/套',
      '佣金比例: 成交总价的2.5%',
      '详细说明: 报备后30天内有效，首访需经纪人陪同。',
    ]);
    await detail.getByRole('tab', { name: '位置导航' }).click();
    const map = detail.getByAltText('项目位置');
    // Longitude comes first in the map's address, the reverse of the gps text given to the phone:
    // 22.6 and 113.9 would be looked for as 113.9,22.6.
    await expect.poll(() => map.getAttribute('src')).toContain(`${lon},${lat}`);
  });

  test('保存 waits for a photo still uploading; a refused file of the same choice is named and the others are kept', async ({ browser, server }) => {
    const desk = await signInAsOps(browser, server);
    await desk.goto(`${server.url}/console/projects/2`);
    const photos = desk.locator('.media__photo');
    await photos.first().waitFor();
    // Counted after the first photo has appeared, as a count does not wait by itself. The project
    // must therefore start with at least one photo.
    const before = await photos.count();
    // The upload is held on its way until 保存 has been pressed.
    let release!: () => void;
    // A promise runs its function at once, so release is set by the end of this line, before
    // anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before the files are chosen, or the request could slip past. Each matching
    // request waits on the same promise and goes on to the server after release().
    await desk.route('**/api/console/upload/picture', async (route) => {
      await held;
      await route.continue();
    });
    await desk.locator('input[aria-label="上传实景图"]').setInputFiles([picture('new-facade.png'), { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('价格表') }]);
    await desk.getByText('notes.txt：只能上传PNG、JPEG、GIF或WebP图片').waitFor();
    // The progress bar shows that the upload has begun and is pending when 保存 is pressed.
    await desk.getByRole('progressbar', { name: 'new-facade.png 上传进度' }).waitFor();
    await desk.getByRole('button', { name: '保存', exact: true }).click();
    await desk.getByText('文件上传中，上传完成后自动保存').waitFor();
    // Read once without waiting: the upload is still held, so a success message here would mean
    // that the save did not wait for it.
    expect(await desk.getByText('保存成功').count()).toBe(0);
    release();
    await desk.getByText('保存成功').first().waitFor();
    await desk.reload();
    // nth counts from 0, so with 3 photos before, nth(3) is the fourth. After the reload the
    // photos come from the server, and the exact count below shows that the text file added none.
    await photos.nth(before).waitFor();
    expect(await photos.count()).toBe(before + 1);
  });

  test('an article published at the console shows first in the 动态 tab and opens with its text', async ({ browser, server }) => {
    const desk = await signInAsOps(browser, server);
    await desk.goto(`${server.url}/console/news`);
    await desk.getByRole('button', { name: '新建资讯' }).click();
    await desk.waitForURL(/\/news\/new$/);
    await desk.getByLabel('标题').fill('前海片区新盘加推');
    await desk.getByLabel('来源').fill('楼市观察');
    await desk.locator('input[aria-label="上传主图"]').setInputFiles(picture('main.png'));
    await desk.locator('input[aria-label="上传类型图标"]').setInputFiles(picture('logo.png'));
    // Both pictures must be in the form before publishing, the main one and the type icon.
    await expect.poll(() => desk.locator('.picture-input__img').count()).toBe(2);
    await typeRichText(desk, 0, '本周前海片区三个项目加推房源。');
    // Waits until the typed text has reached the preview before the article is saved.
    await expect.poll(() => desk.getByTestId('rich-text-preview').textContent()).toContain('本周前海片区三个项目加推房源。');
    await desk.getByRole('button', { name: '保存并发布' }).click();
    await desk.getByText('已保存并发布').first().waitFor();

    const phone = await openSignedIn(browser, server);
    const root = await RootWindow.of(phone);
    await root.tab('动态').click();
    const tab = await screen(phone, 'html/main/tab_main04');
    const first = tab.getByRole('link').first();
    // The link is looked up again at each try and at the click, so the article opened is the one
    // that stands first by then.
    await expect.poll(() => first.textContent(), { timeout: 15_000 }).toContain('前海片区新盘加推');
    await first.click();
    const article = await shown(phone, 'html/news/news_detail');
    await expect.poll(() => article.locator('body').textContent()).toContain('本周前海片区三个项目加推房源。');
  });
});
