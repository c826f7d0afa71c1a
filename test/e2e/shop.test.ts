// The points shop, the exchange and the delivery addresses in Chromium at phone size against the real server.
import { describe, expect } from 'vitest';
import type { Frame, Locator, Page } from 'playwright-core';
import { openSignedIn, screen, test } from './fixtures.ts';
import { openWindows, stored } from './screens.ts';
import { toast } from './projectsScreens.ts';

/**
 * Limited to the dialog on show, so that one already closed but still in the document is not
 * matched. As a locator it is looked up again at each use and follows a dialog that replaces
 * another.
 */
function dialog(frame: Frame): Locator {
  return frame.locator('.van-dialog:visible');
}

async function confirmDialog(frame: Frame, text: string): Promise<void> {
  // The text is awaited before the button is pressed. Where two dialogs follow each other, as when
  // an address is edited, pressing at once could hit the first one a second time.
  await expect.poll(() => dialog(frame).textContent()).toContain(text);
  await dialog(frame).getByRole('button', { name: '确认' }).click();
}

/**
 * The returned frame stays open beneath the windows opened later, which lets the test read the
 * balance from it again after the exchange without coming back to this tab.
 */
async function openMine(page: Page): Promise<Frame> {
  const root = await screen(page, 'index');
  await root.getByRole('tab', { name: '我的' }).click();
  const mine = await screen(page, 'html/main/tab_main05');
  await mine.getByText('积分商城').waitFor();
  return mine;
}

async function balanceOnMine(mine: Frame): Promise<number> {
  // The button is found by a name made of digits and 积分, such as "5000 积分", and the number is then
  // read from its strong element, free of the unit.
  return Number(await mine.getByRole('button', { name: /^\d+ *积分$/ }).locator('strong').textContent());
}

/** Picks one entry of a picker column by its text, as a tap on it does. */
async function pickColumn(page: Page, column: number, text: string): Promise<void> {
  // Columns count from 0: province, city, district. The frame is addressed by name from the page,
  // so the helper does not depend on a Frame object obtained earlier.
  const option = page.frameLocator('iframe[name="shop_address_edit_frame"]').locator('.van-picker-column').nth(column).getByText(text, { exact: true });
  // The event is sent straight to the entry. An ordinary click would first insist that the entry
  // is in view and uncovered, which need not hold for one further down a picker column.
  await option.dispatchEvent('click');
}

async function exchangeScreen(page: Page, shop: Frame, product: string): Promise<Frame> {
  const card = shop.locator('.shop__goods').filter({ hasText: product });
  // Works while the shop list is the window on show. The product's name is awaited in the new
  // window before it is returned, so callers find the right product loaded.
  await card.getByRole('button', { name: '立即兑换' }).click();
  const exchange = await screen(page, 'html/shop/shop_exchange');
  await exchange.getByText(product).waitFor();
  return exchange;
}

describe('the shop and the addresses', () => {
  test('an address is created with the picker, edited and chosen; the exchange lowers the balance; too few points are refused', async ({ browser, server }) => {
    const page = await openSignedIn(browser, server);
    // These two lists record what the address form asks of the server: the query string of each
    // region request and the id of each address read. The listener is set before the form is
    // opened for the first time, so its opening requests are counted.
    const cities: string[] = [];
    const addressReads: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/mobile/getCities') cities.push(url.search);
      if (url.pathname === '/api/mobile/profile/addressId') addressReads.push(url.searchParams.get('addressId')!);
    });
    const mine = await openMine(page);
    // The first exchange costs 4500 points, so the test needs more than that to begin with.
    // Polling also bridges the time until the profile has loaded; the figure read afterwards is
    // the base of the later comparisons.
    await expect.poll(() => balanceOnMine(mine)).toBeGreaterThan(4500);
    const balance = await balanceOnMine(mine);
    await mine.getByText('积分商城').click();
    const shop = await screen(page, 'html/shop/shop_list');
    await shop.getByText('没有更多了').waitFor();
    expect(await shop.locator('.shop__balance').textContent()).toContain(String(balance));
    // Ten products, one of them exchanged out.
    await expect.poll(() => shop.getByRole('button', { name: '立即兑换' }).count()).toBe(9);

    let exchange = await exchangeScreen(page, shop, '20寸登机箱');
    await exchange.getByText('福华三路88号星河大厦A座1201', { exact: false }).waitFor();
    expect(await exchange.getByText('原有积分').locator('..').textContent()).toContain(String(balance));
    await expect.poll(() => exchange.getByText('-4500').isVisible()).toBe(true);

    // a new address through the region picker
    await exchange.getByRole('button', { name: '收货地址' }).click();
    const list = await screen(page, 'html/shop/shop_address_list');
    await list.getByText('没有更多了').waitFor();
    await expect.poll(() => list.getByRole('button', { name: '编辑', exact: true }).count()).toBe(1);
    await list.getByRole('button', { name: '添加地址' }).click();
    let form = await screen(page, 'html/shop/shop_address_edit');
    // Opening an empty form takes three region requests: one without an id for the top level and
    // one for each level below. The two ids must differ, or the same level would have been loaded
    // twice.
    await expect.poll(() => cities.length).toBe(3);
    expect(cities[0]).toBe('');
    expect(cities[1]).toMatch(/^\?cityId=\w+$/);
    expect(cities[2]).toMatch(/^\?cityId=\w+$/);
    expect(cities[1]).not.toBe(cities[2]);
    // A new address has nothing to load, so no address may be read yet. The edit further down then
    // has to bring the count to exactly one.
    expect(addressReads).toEqual([]);

    await form.getByRole('button', { name: '保存地址' }).click();
    await expect.poll(() => form.getByText('不能为空').count()).toBe(4);
    await form.getByPlaceholder('请输入收货人姓名').fill('王小红');
    await form.getByPlaceholder('请输入手机号码').fill('2345');
    await form.getByPlaceholder('如门牌号、小区、楼栋、单元等').fill('科技园南路1号');
    await form.getByRole('button', { name: '保存地址' }).click();
    await expect.poll(() => form.getByText('请输入正确的电话号码').isVisible()).toBe(true);
    await form.getByPlaceholder('请输入手机号码').fill('13912345678');

    await form.getByRole('button', { name: '所在地区' }).click();
    await expect.poll(() => page.frameLocator('iframe[name="shop_address_edit_frame"]').getByText('所在地区', { exact: true }).last().isVisible()).toBe(true);
    // Counting goes on from here: choosing a province reloads two levels, cities and districts,
    // and a city just the districts. Starting from 3 requests, that makes 5 and then 6.
    const before = cities.length;
    await pickColumn(page, 0, '广东省');
    await expect.poll(() => cities.length).toBe(before + 2);
    await pickColumn(page, 1, '深圳市');
    await expect.poll(() => cities.length).toBe(before + 3);
    await pickColumn(page, 2, '南山区');
    // The count is expected to stay the same, which a poll would confirm at once. The pause gives
    // an unwanted request time to show up before the check.
    await page.waitForTimeout(300);
    expect(cities.length).toBe(before + 3);
    await form.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => form.locator('input[readonly]').inputValue()).toBe('广东省-深圳市-南山区');

    await form.getByRole('button', { name: '保存地址' }).click();
    await confirmDialog(form, '确认无误，添加收货地址？');
    // The message is read but not confirmed: the form has to close by itself, and the next line
    // gives it 2.5 seconds to do so.
    await expect.poll(() => dialog(form).textContent()).toContain('创建收件地址成功');
    await expect.poll(() => openWindows(page), { timeout: 2500 }).toEqual(['root', 'shop_list_win', 'shop_exchange_win', 'shop_address_list_win_']);
    await expect.poll(() => list.getByRole('button', { name: '编辑', exact: true }).count()).toBe(2);
    const added = list.getByRole('button').filter({ hasText: '广东省深圳市南山区科技园南路1号' });
    expect(await added.textContent()).toContain('王小红 13912345678');

    // editing it
    await added.getByRole('button', { name: '编辑', exact: true }).click();
    form = await screen(page, 'html/shop/shop_address_edit');
    // Once the name has arrived, the address has been loaded, so the fields after it are read
    // without polling.
    await expect.poll(() => form.getByPlaceholder('请输入收货人姓名').inputValue()).toBe('王小红');
    expect(addressReads).toHaveLength(1);
    expect(await form.getByPlaceholder('请输入手机号码').inputValue()).toBe('13912345678');
    expect(await form.locator('input[readonly]').inputValue()).toBe('广东省-深圳市-南山区');
    await form.getByPlaceholder('如门牌号、小区、楼栋、单元等').fill('科技园南路2号');
    await form.getByRole('button', { name: '保存地址' }).click();
    await confirmDialog(form, '确认无误，添加收货地址？');
    await confirmDialog(form, '编辑收件地址成功');
    await expect.poll(() => openWindows(page)).toEqual(['root', 'shop_list_win', 'shop_exchange_win', 'shop_address_list_win_']);
    const edited = list.getByRole('button').filter({ hasText: '科技园南路2号' });
    await edited.waitFor();

    // choosing it
    await edited.click();
    // Choosing an address closes the list and leads back to the exchange window opened before, so
    // its frame can still be used to look for the new address.
    await expect.poll(() => openWindows(page), { timeout: 2000 }).toEqual(['root', 'shop_list_win', 'shop_exchange_win']);
    await exchange.getByText('广东省深圳市南山区科技园南路2号').waitFor();

    // the exchange
    await exchange.getByRole('button', { name: '提交订单' }).click();
    // One message is left because the address has been chosen and just the remark is empty.
    await expect.poll(() => exchange.getByText('不能为空').count()).toBe(1);
    const orders: unknown[] = [];
    page.on('request', (r) => void (r.url().endsWith('/orderProduct') && orders.push(r.postDataJSON())));
    await exchange.getByPlaceholder('备注留言').fill('工作日送达');
    await exchange.getByRole('button', { name: '提交订单' }).click();
    await confirmDialog(exchange, '确认无误，兑换商品');
    await expect.poll(() => dialog(exchange).textContent()).toContain('兑换商品成功');
    await expect.poll(() => openWindows(page), { timeout: 2500 }).toEqual(['root', 'shop_list_win']);
    // The whole array is compared, so an order sent twice would fail even if both were correct.
    expect(orders).toEqual([expect.objectContaining({ orderDesc: '工作日送达', productId: 9, userId: 1 })]);
    expect((orders[0] as { addressId: number }).addressId).toBeGreaterThan(1);
    // The new balance has to reach three places without a reload: the profile tab, the shop's head
    // and the stored user record. A screen that kept its old figure would still show 4500 points
    // too many.
    await expect.poll(() => balanceOnMine(mine)).toBe(balance - 4500);
    await expect.poll(() => shop.locator('.shop__balance').textContent()).toContain(String(balance - 4500));
    expect(((await stored(page, 'userInfo')) as { myScore: number }).myScore).toBe(balance - 4500);

    // too few points
    exchange = await exchangeScreen(page, shop, '桌面空气净化器');
    // A new exchange starts with the first address again, not with the one chosen during the
    // previous exchange.
    await exchange.getByText('福华三路88号星河大厦A座1201', { exact: false }).waitFor();
    await exchange.getByPlaceholder('备注留言').fill('谢谢');
    await exchange.getByRole('button', { name: '提交订单' }).click();
    await confirmDialog(exchange, '确认无误，兑换商品');
    // The refusal comes as a toast from the server's side of the order, after the confirmation.
    // The checks below make sure that nothing is lost by it: the window stays open, the remark is
    // still there and the balance is unchanged.
    await expect.poll(() => toast(exchange, '积分不足', { exact: false }).count()).toBe(1);
    expect(await openWindows(page)).toEqual(['root', 'shop_list_win', 'shop_exchange_win']);
    expect(await exchange.getByPlaceholder('备注留言').inputValue()).toBe('谢谢');
    await expect.poll(() => balanceOnMine(mine)).toBe(balance - 4500);
    await page.context().close();
  });

  test('a product exchanged out shows 已兑完 and offers no exchange', async ({ browser, server }) => {
    const page = await openSignedIn(browser, server);
    const mine = await openMine(page);
    await mine.getByText('积分商城').click();
    const shop = await screen(page, 'html/shop/shop_list');
    await shop.getByText('没有更多了').waitFor();
    // The demo shop's badge has stock 0.
    const card = shop.locator('.shop__goods').filter({ hasText: '限量纪念徽章' });
    await card.getByText('已兑完').waitFor();
    // The count is read at once, which is sound only because the sold-out mark has been awaited on
    // the same card just before.
    expect(await card.getByRole('button').count()).toBe(0);
    await page.context().close();
  });
});
