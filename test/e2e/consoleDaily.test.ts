// The back office as staff use it all day, at 1280 px: numbers refused at their fields in Chinese rather than rewritten,
// every refusal at once, the advisers' order, the question before unsaved changes are left behind, lists that keep their
// filters and page in the address and fit the screen, and the small frictions of daily use.
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { apiLogin, test, type ServerHandle } from './fixtures.ts';
import { ADMIN, OPS, fieldError, openConsole, staffApi } from './consoleScreens.ts';

/** How long a poll waits for the screen to settle: a loaded machine draws late, and a state reached early ends the wait. */
const SETTLED = { timeout: 15_000 };

/** Requests of the page to a console route, by path. */
function requestsTo(page: Page, path: string): string[] {
  // The array is returned while still empty and filled by the listener later, so a test keeps it
  // and reads it after acting. Call this before the step whose requests matter: earlier ones are
  // not recorded.
  const sent: string[] = [];
  page.on('request', (r) => {
    // Only the path is compared, so the query is ignored and loads count as well as saves. A
    // request without a body is kept as an empty text.
    if (new URL(r.url()).pathname === path) sent.push(r.postData() ?? '');
  });
  return sent;
}

/** The browser's own message on the field: none, as the form speaks instead. */
const nativeMessage = (page: Page, label: string) => page.getByLabel(label, { exact: true }).evaluate((el) => (el as HTMLInputElement).validationMessage);

/**
 * Waits for the question and hands the dialog back unanswered; the caller presses 留在此页 or 离开.
 */
async function leaveQuestion(page: Page) {
  const box = page.getByRole('dialog', { name: '离开此页' });
  await box.getByText('有未保存的修改，离开后将丢失。确定离开？').waitFor();
  return box;
}

describe('numbers in the back office', () => {
  test('确认成交 refuses −500, 0, 12abc and 1e20 at the field with Enter too, sends nothing, then records the amount typed', async ({ browser, server }) => {
    // Takes a record at that stage from the server instead of a fixed number, so the data must
    // hold at least one.
    const visited = await staffApi<{ list: Array<{ applyId: number }> }>(server, ADMIN, 'GET', '/api/console/customers/list?applyStatus=2&size=1');
    const desk = await openConsole(browser, server, ADMIN);
    const deals = requestsTo(desk, '/api/console/customers/deal');
    await desk.goto(`${server.url}/console/customers/${visited.list[0].applyId}`);
    await desk.getByRole('button', { name: '确认成交' }).click();
    const amount = desk.getByLabel('成交金额', { exact: true });
    // Each pair is the typed text and its refusal. 1e20 is refused as not a number although
    // JavaScript would parse it, and 100000000001 is about ten times the limit of 100亿, which is
    // 10000000000.
    for (const [typed, refusal] of [['-500', '成交金额须大于0'], ['0', '成交金额须大于0'], ['12abc', '成交金额须为数字'], ['1e20', '成交金额须为数字'], ['100000000001', '成交金额不能超过100亿元']]) {
      await amount.fill(typed);
      await amount.press('Enter');
      await expect.poll(() => fieldError(desk, '成交金额').textContent(), SETTLED).toBe(refusal);
      // What was typed stays as typed.
      expect(await amount.inputValue()).toBe(typed);
    }
    expect(await nativeMessage(desk, '成交金额')).toBe('');
    // Checked after all five refusals, so it covers each Enter pressed so far.
    expect(deals).toEqual([]);
    await amount.fill('3250000.5');
    await amount.press('Enter');
    await desk.getByText('已成交，成交金额 3,250,000.5元').waitFor();
    // Exactly one request, with the amount as a number and its half yuan kept; the thousands
    // separators belong to the message only.
    expect(deals.map((d) => JSON.parse(d).amount)).toEqual([3250000.5]);
    await desk.context().close();
  });

  test('阶段积分 takes any whole number, refuses an emptied field by its name, and keeps what was saved', async ({ browser, server }) => {
    const desk = await openConsole(browser, server, ADMIN);
    // Listens before the page is opened, so its requests to this path while loading are recorded
    // too.
    const saves = requestsTo(desk, '/api/console/points/stages');
    await desk.getByRole('menuitem', { name: '阶段积分' }).click();
    const visit = desk.getByLabel('客户上门奖励', { exact: true });
    // The test needs data where this reward is still 50, and it leaves 35 and 505 behind, so other
    // tests on the same server cannot count on the old values.
    await expect.poll(() => visit.inputValue(), SETTLED).toBe('50');
    await visit.fill('');
    await desk.getByLabel('客户成交奖励', { exact: true }).fill('-1');
    await desk.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => fieldError(desk, '客户上门奖励').textContent(), SETTLED).toBe('请输入客户上门奖励');
    // Read without polling: one press of 保存 checks both fields, and the wait above has already
    // seen the first refusal.
    expect(await fieldError(desk, '客户成交奖励').textContent()).toBe('客户成交奖励须为0到1000000之间的整数');
    // Requests without a body are left out, as a load of the same path is not a save.
    expect(saves.filter((body) => body)).toEqual([]);
    await visit.fill('35');
    await desk.getByLabel('客户成交奖励', { exact: true }).fill('505');
    await visit.press('Enter');
    await desk.getByText('阶段积分已保存').waitFor();
    await desk.reload();
    // After the reload the fields are filled anew, so 35 and 505 can only come from what was
    // saved.
    await expect.poll(() => visit.inputValue(), SETTLED).toBe('35');
    expect(await desk.getByLabel('客户成交奖励', { exact: true }).inputValue()).toBe('505');
    await desk.context().close();
  });
});

describe('the project form', () => {
  test('shows every refusal at its field at once; the first adviser is the one the phone calls, and the order can be changed', async ({ browser, server }) => {
    const desk = await openConsole(browser, server, OPS);
    const saves = requestsTo(desk, '/api/console/projects/save');
    await desk.goto(`${server.url}/console/projects/1`);
    const rate = desk.getByLabel('佣金比例', { exact: true });
    // Waits for the project to load, as values typed earlier could be overwritten by the loaded
    // ones.
    await expect.poll(() => rate.inputValue(), SETTLED).not.toBe('');
    await rate.fill('150');
    await desk.getByLabel('参考均价', { exact: true }).fill('-5');
    // 0 is no mistake here: the range in the refusals starts at 0, the field is not corrected
    // below, and the save goes through with it. The -100 in the next field is the one refused.
    await desk.getByLabel('最低总价', { exact: true }).fill('0');
    await desk.getByLabel('最高总价', { exact: true }).fill('-100');
    await desk.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => fieldError(desk, '佣金比例').textContent(), SETTLED).toBe('佣金比例须在0到100之间');
    expect(await fieldError(desk, '参考均价').textContent()).toBe('参考均价须为1到10000000之间的整数');
    expect(await fieldError(desk, '最高总价').textContent()).toBe('最高总价须为0到10000000000之间的整数');
    // The refusals stand at the fields alone, with no error message popping up besides.
    expect(await desk.locator('.el-message--error').count()).toBe(0);
    expect(saves).toEqual([]);
    await rate.fill('3.5');
    await desk.getByLabel('参考均价', { exact: true }).fill('74900');
    await desk.getByLabel('最高总价', { exact: true }).fill('9000000');

    // A second adviser, moved up: he is the one 电话咨询 calls.
    await desk.getByRole('button', { name: '添加置业顾问' }).click();
    await desk.getByLabel('置业顾问2姓名').fill('钱顾问');
    await desk.getByLabel('置业顾问2电话').fill('13900002222');
    // The numbers in the labels follow the place and not the person: once moved up, 钱顾问 is read
    // from 置业顾问1姓名.
    await desk.getByRole('button', { name: '置业顾问2上移' }).click();
    await expect.poll(() => desk.getByTestId('seller-1').locator('.el-tag').textContent(), SETTLED).toBe('电话咨询');
    expect(await desk.getByLabel('置业顾问1姓名').inputValue()).toBe('钱顾问');
    await desk.getByRole('button', { name: '保存', exact: true }).click();
    await desk.getByText('保存成功').first().waitFor();
    // Asks the phone's own route, so the order is checked as the app receives it and not as the
    // form shows it.
    const detail = await phoneDetail(server, 1);
    // The former first adviser's name is left open, but the list must have exactly two entries, so
    // the project has to start with one adviser.
    expect(detail.sellerVOList.map((s) => s.sellerName)).toEqual(['钱顾问', expect.any(String)]);
    expect(detail.sellerVOList[0].sellerTel).toBe('13900002222');
    await desk.context().close();
  });

  test('the map without tiles shows the city’s other projects; a search places the marker next to one, typed coordinates move it', async ({ browser, server }) => {
    const desk = await openConsole(browser, server, OPS);
    await desk.goto(`${server.url}/console/projects/new`);
    await expect.poll(() => desk.locator('.layout__title').textContent(), SETTLED).toBe('新建楼盘');
    const map = desk.getByRole('region', { name: '楼盘位置地图' });
    // Leaflet draws its vector shapes as SVG paths, so these count the other projects even when no
    // tile loads. The city needs at least one.
    await expect.poll(() => map.locator('path.leaflet-interactive').count(), SETTLED).toBeGreaterThan(0);
    const hint = desk.getByText(/拖动标记或点击地图选择楼盘位置/);
    // The name and position come from the server, so the search below does not depend on a
    // particular project.
    const [other] = (await staffApi<{ rows: Array<{ name: string; lat: number; lon: number }> }>(server, OPS, 'GET', '/api/console/projects?cityId=1&size=1')).rows;
    const search = desk.getByRole('combobox', { name: '搜索地址' });
    await search.click();
    await search.fill(other.name);
    await desk.getByRole('option').filter({ hasText: other.name }).first().click();
    // The marker lands 0.0005 degrees north and east of the project found, roughly 50 metres each
    // way, so that it does not cover it. A project at 22.5 would give 22.500500 in the hint.
    await expect.poll(() => hint.textContent(), SETTLED).toContain(`（${(other.lat + 0.0005).toFixed(6)}, ${(other.lon + 0.0005).toFixed(6)}）`);
    await desk.getByLabel('纬度', { exact: true }).fill('22.6');
    await desk.getByLabel('经度', { exact: true }).fill('113.9');
    // Enter in the second field applies both coordinates; the hint then shows them with six
    // decimals, 22.6 as 22.600000.
    await desk.getByLabel('经度', { exact: true }).press('Enter');
    await expect.poll(() => hint.textContent(), SETTLED).toContain('（22.600000, 113.900000）');
    await desk.context().close();
  });

  test('changes not saved are asked about before the menu, 返回列表 or another city lead away; a saved form leaves freely', async ({ browser, server }) => {
    const desk = await openConsole(browser, server, OPS);
    await desk.goto(`${server.url}/console/projects/2`);
    const name = desk.getByLabel('楼盘名称', { exact: true });
    // Waits for the loaded name, so that the untouched form is judged with its data in place.
    await expect.poll(() => name.inputValue(), SETTLED).not.toBe('');
    // Opened and left untouched: no question.
    await desk.getByRole('menuitem', { name: '资讯管理' }).click();
    await desk.waitForURL(/\/console\/news$/);
    await desk.goBack();
    // Going back loads the form again, and the typing below must not start before that is done.
    await expect.poll(() => name.inputValue(), SETTLED).not.toBe('');
    // A change in the rich text counts, as the editor's own rewrite of the loaded text did not.
    await desk.locator('.w-e-text-container [contenteditable="true"]').last().locator('p').first().click();
    // Moves the caret to the end of the line, so the new sentence is added and the loaded text
    // stays.
    await desk.keyboard.press('End');
    await desk.keyboard.type('新增一段介绍。');
    // Waits until the form has taken the change in; leaving sooner could find nothing unsaved and
    // ask no question.
    await expect.poll(() => desk.getByTestId('rich-text-preview').last().textContent(), SETTLED).toContain('新增一段介绍。');
    await desk.getByRole('menuitem', { name: '资讯管理' }).click();
    await (await leaveQuestion(desk)).getByRole('button', { name: '留在此页' }).click();
    // 留在此页 must keep the address as well as the form, and the change is still there to be asked
    // about at the next step.
    expect(new URL(desk.url()).pathname).toBe('/console/projects/2');
    await desk.getByRole('button', { name: '返回列表' }).click();
    // This answer gives the change up, so the project keeps its old text on the server.
    await (await leaveQuestion(desk)).getByRole('button', { name: '离开' }).click();
    await desk.waitForURL(/\/console\/projects$/);

    // 首页配置: another city with changes not saved.
    await desk.getByRole('menuitem', { name: '首页配置' }).click();
    const search = desk.getByLabel('搜索框文字', { exact: true });
    // Typed once the city's page has loaded.
    await expect.poll(() => search.getAttribute('placeholder'), SETTLED).toContain('搜索深圳');
    // The placeholder alone is not enough: a loading mask may still lie over the form, so the
    // typing waits until none is visible.
    await expect.poll(() => desk.locator('.el-loading-mask').filter({ visible: true }).count(), SETTLED).toBe(0);
    await search.fill('深圳好房');
    await desk.locator('.el-select__wrapper', { has: desk.getByRole('combobox', { name: '城市', exact: true }) }).click();
    await desk.getByRole('option', { name: '广州', exact: true }).click();
    await (await leaveQuestion(desk)).getByRole('button', { name: '留在此页' }).click();
    // The refused switch must leave the typed text standing, as it is what gets saved next.
    expect(await search.inputValue()).toBe('深圳好房');
    await desk.getByRole('button', { name: '保存' }).click();
    await desk.getByText('保存成功').first().waitFor();
    await desk.getByRole('menuitem', { name: '资讯管理' }).click();
    // A question appearing after the save would hold the page back, and this wait would time out.
    await desk.waitForURL(/\/console\/news$/);
    await desk.context().close();
  });
});

/**
 * Reads a project as the app does, signed in through apiLogin and not as staff. The city is fixed
 * at 1, so call it for projects of that city.
 */
async function phoneDetail(server: ServerHandle, projectId: number) {
  const token = await apiLogin(server);
  const res = await fetch(`${server.url}/api/mobile/project/detail?projectId=${projectId}&cityId=1`, { headers: { authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: { sellerVOList: Array<{ sellerName: string; sellerTel: string }> } }).data;
}

describe('daily use', () => {
  test('an address the role may not open says 无权访问; a role taken away shows its new menu without a reload', async ({ browser, server }) => {
    const ops = await openConsole(browser, server, OPS);
    await ops.goto(`${server.url}/console/audit`);
    await ops.getByText('无权访问', { exact: true }).first().waitFor();
    await ops.getByText('当前账号（运营）不能打开此页面。').waitFor();
    await ops.getByRole('button', { name: '前往楼盘管理' }).click();
    await ops.waitForURL(/\/console\/projects$/);

    // An account made for this test, so that taking its role away does not touch the shared ones.
    // The name must not exist yet.
    const account = { name: 'zhouguanli', password: 'zhou-kestrova-1' };
    const { staffId } = await staffApi<{ staffId: number }>(server, ADMIN, 'POST', '/api/console/staff/create', { ...account, role: 'admin', projectIds: [] });
    const desk = await openConsole(browser, server, account);
    // Shows that the admin menu was there first; otherwise the shorter menu below would prove
    // nothing.
    await desk.getByRole('menuitem', { name: '账号管理' }).waitFor();
    // Changed through the API while the page stays open, so the browser learns of it only from its
    // own next requests.
    await staffApi(server, ADMIN, 'POST', '/api/console/staff/update', { staffId, role: 'site', projectIds: [1] });
    await desk.getByRole('menuitem', { name: '经纪人' }).click();
    await desk.getByText('当前账号（案场）不能打开此页面。').waitFor();
    // The whole menu in its order, so an entry left over from the old role fails the check as much
    // as a missing one.
    await expect.poll(() => desk.locator('.layout__aside').getByRole('menuitem').allTextContents(), SETTLED).toEqual(['数据看板', '客户报备', '扫码到访', '来访登记', '申诉处理', '佣金结算', '修改密码']);
    // Several requests may be refused at the same moment, but they must not pile up one message
    // each.
    await expect.poll(() => desk.locator('.el-message--error').count(), SETTLED).toBeLessThanOrEqual(1);
    await ops.context().close();
    await desk.context().close();
  });

  test('操作日志 names the record and the fields in Chinese and opens the record', async ({ browser, server }) => {
    const reported = (await staffApi<{ list: Array<{ applyId: number; version: number }> }>(server, ADMIN, 'GET', '/api/console/customers/list?applyStatus=1&size=1')).list[0];
    // Sends back the version just read with the record, and makes the log entry that the rest of
    // the test looks for.
    await staffApi(server, ADMIN, 'POST', '/api/console/customers/visit', { applyId: reported.applyId, version: reported.version });
    const desk = await openConsole(browser, server, ADMIN);
    await desk.getByRole('menuitem', { name: '操作日志' }).click();
    const entry = desk.locator('.el-table__body tr').filter({ hasText: '确认到访' }).first();
    await expect.poll(() => entry.textContent(), SETTLED).toContain('阶段：报备 → 上门');
    // The dash is the empty old value. The points are matched as any number, because the reward
    // for a visit is a setting that another test in these files changes.
    expect(await entry.textContent()).toMatch(/发放积分：— → \d+/);
    expect(await entry.textContent()).not.toContain('applyStatus');
    // The link's name holds the record's number, which ties the entry to the visit confirmed above
    // and not to another one.
    await entry.getByRole('link', { name: `客户报备 #${reported.applyId}` }).click();
    await desk.waitForURL(new RegExp(`/console/customers/${reported.applyId}$`));
    await desk.getByText('报备信息').waitFor();
    await desk.context().close();
  });

  test('a carrier not in the list is taken with Enter; 撤回 asks first', async ({ browser, server }) => {
    const desk = await openConsole(browser, server, OPS);
    await desk.getByRole('menuitem', { name: '积分订单' }).click();
    // Takes the first order that can still be shipped, so the data must hold one. The row is
    // looked up again at each use and stops matching once its button is gone.
    const row = desk.locator('.el-table__body tr').filter({ has: desk.getByRole('button', { name: '发货' }) }).first();
    await row.getByRole('button', { name: '发货' }).click();
    const carrier = desk.getByRole('combobox', { name: '快递公司' });
    await carrier.click();
    await carrier.fill('德邦快递');
    // Enter takes the typed text itself as the carrier, without an option being clicked.
    await carrier.press('Enter');
    await desk.getByLabel('快递单号').fill('DB20260001');
    await desk.getByRole('button', { name: '确定发货' }).click();
    await desk.getByText('已发货', { exact: true }).first().waitFor();
    await desk.locator('.el-radio-button', { hasText: '已发货' }).click();
    // Looked for after switching to the shipped orders, with carrier and number together, so both
    // must have been saved.
    await desk.getByText('德邦快递 DB20260001').waitFor();

    await desk.getByRole('menuitem', { name: '资讯管理' }).click();
    const first = desk.locator('.el-table__body tr').first();
    await first.getByRole('button', { name: '撤回' }).click();
    const box = desk.getByRole('dialog', { name: '撤回资讯' });
    await box.getByText(/立即从经纪人的动态、搜索和头条中消失/).waitFor();
    await box.getByRole('button', { name: '取消' }).click();
    // After 取消 the article must still be marked as published: opening the question alone changes
    // nothing.
    expect(await first.getByText('已发布').count()).toBe(1);
    await desk.context().close();
  });
});

describe('lists', () => {
  test('keep their filters, page and page size in the address: after a detail and 返回, and after a reload', async ({ browser, server }) => {
    const desk = await openConsole(browser, server, ADMIN);
    await desk.getByRole('menuitem', { name: '客户报备' }).click();
    await desk.locator('.el-form-item', { hasText: '阶段' }).locator('.el-select__wrapper').click();
    await desk.getByRole('option', { name: '报备', exact: true }).click();
    await desk.getByRole('button', { name: '查询' }).click();
    await desk.waitForURL(/applyStatus=1/);
    // Needs enough records at this stage to fill a second page.
    await desk.locator('.el-pager').getByText('2', { exact: true }).click();
    await desk.waitForURL(/page=2/);
    // A function and not a value, as the first cell has to be read anew after each change of the
    // list.
    const cell = () => desk.locator('.el-table__body tr').first().locator('td').first().textContent();
    await expect.poll(cell, SETTLED).not.toBe('');
    const firstOfPage = (await cell())!.trim();
    await desk.locator('.el-table__body tr').first().getByRole('button', { name: '详情' }).click();
    await desk.getByText('报备信息').waitFor();
    await desk.getByText('返回', { exact: true }).click();
    await desk.waitForURL(/\/customers\?/);
    // Gathers address, page number, first row and chosen stage in one object, so the poll passes
    // only when all four agree at the same moment.
    const shown = async () => ({
      query: new URL(desk.url()).searchParams.toString(),
      page: (await desk.locator('.el-pager .is-active').textContent())?.trim(),
      first: (await cell())?.trim(),
      stage: (await desk.locator('.el-form-item', { hasText: '阶段' }).locator('.el-select__wrapper').innerText()).trim(),
    });
    // The order of the parameters counts, as the query is compared as text. order=desc is there
    // although the test never chose it.
    const expected = { query: 'applyStatus=1&order=desc&page=2', page: '2', first: firstOfPage, stage: '报备' };
    await expect.poll(shown, SETTLED).toEqual(expected);
    await desk.reload();
    await expect.poll(shown, SETTLED).toEqual(expected);
    await desk.context().close();
  });

  test('sorted by 报备时间, a header click turns the order and 重置 shows it back newest first', async ({ browser, server }) => {
    const desk = await openConsole(browser, server, ADMIN);
    await desk.goto(`${server.url}/console/customers`);
    const header = desk.locator('th', { hasText: '报备时间' });
    // Tied to the table's layout: the time is the seventh column, and a column added before it
    // would shift this.
    const times = () => desk.locator('.el-table__body tr td:nth-child(7)').allTextContents();
    await expect.poll(async () => (await times()).length, SETTLED).toBeGreaterThan(1);
    const newestFirst = await times();
    // Sorted on a copy, because sort changes the array in place. The texts are compared as
    // strings, which suits times written from the year down with fixed widths.
    expect([...newestFirst].sort().reverse()).toEqual(newestFirst);
    expect(await header.getAttribute('class')).toContain('descending');
    await header.getByText('报备时间').click();
    // Not met by the old state: the word "descending" does not contain "ascending".
    await expect.poll(() => header.getAttribute('class'), SETTLED).toContain('ascending');
    // The header may change before the rows do, so the first row is waited for separately. The
    // oldest and newest times must differ for this to pass.
    await expect.poll(async () => (await times())[0], SETTLED).not.toBe(newestFirst[0]);
    await desk.getByRole('button', { name: '重置' }).click();
    await expect.poll(() => header.getAttribute('class'), SETTLED).toContain('descending');
    // The full column must match the first reading, so 重置 brings back the same rows and not just
    // the arrow.
    await expect.poll(times, SETTLED).toEqual(newestFirst);
    await desk.context().close();
  });

  test('every list fits 1280 px without a hidden column', async ({ browser, server }) => {
    const desk = await openConsole(browser, server, ADMIN);
    // Collected for all the lists before anything is checked, so a failure names each list that is
    // too wide and by how many pixels.
    const overflow: Record<string, number> = {};
    for (const path of ['/customers', '/projects', '/news', '/products', '/orders?state=-1', '/agents', '/teams', '/audit', '/staff', '/cities']) {
      await desk.goto(`${server.url}/console${path}`);
      const table = desk.locator('.el-table').first();
      await table.locator('.el-table__header').waitFor();
      // Measured only when no loading mask is visible, as the rows can change the widths.
      await expect.poll(() => desk.locator('.el-loading-mask').filter({ visible: true }).count(), SETTLED).toBe(0);
      // The width of the content less the visible width: 1040 px of columns in a 1000 px window
      // would give 40, and a table that fits gives 0.
      overflow[path] = await table.evaluate((t) => {
        const body = t.querySelector('.el-table__body-wrapper .el-scrollbar__wrap')!;
        return body.scrollWidth - body.clientWidth;
      });
    }
    expect(Object.entries(overflow).filter(([, px]) => px > 0)).toEqual([]);
    await desk.context().close();
  });
});
