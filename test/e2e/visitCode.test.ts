// The visit code end to end, with no person in the loop: the agent's phone opens 到访码; a picture of the QR it shows
// becomes the fake camera of a second Chromium, whose 扫码到访 (at phone width, as on the sales office's phone) scans it,
// shows the customer and confirms the visit; the agent's phone, still open, shows 上门 without a reload, and the
// pipeline detail shows the evidence. Then a typed code of another project is refused, by the keyboard alone.
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect } from 'vitest';
import sharp from 'sharp';
import type { Browser, Frame, Page } from 'playwright-core';
import { apiLogin, launchBrowser, openSignedIn, PHONE_VIEWPORT, screen, SHELL_VIEWPORT, test, type ServerHandle } from './fixtures.ts';
import { RootWindow, settled } from './screens.ts';

const SITE = { name: 'anchang', password: process.env.CONSOLE_SITE_PASSWORD ?? 'site-kestrova' };
const AXE_SOURCE = (createRequire(import.meta.url)('axe-core') as { source: string }).source;
const workDir = mkdtempSync(join(tmpdir(), 'kestrova-visit-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

async function agentApi<T>(server: ServerHandle, method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${await apiLogin(server)}`, 'content-type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  const answer = (await res.json()) as { status: number; message: string; data: T };
  if (answer.status !== 200) throw new Error(answer.message);
  return answer.data;
}

/** A fresh report of the demo agent to a project (1 is 星河府, the 案场's project). */
const report = (server: ServerHandle, projectId: number, customerName: string, customerTel: string) =>
  agentApi<{ applyId: number }>(server, 'POST', '/api/mobile/customer/doApply', { projectId, customerName, customerTel, backupInfo: '看房', cityId: 1 });

/**
 * WCAG 2 A and AA findings of axe-core as "rule: target" lines: in the element `within` (the whole document when none) of
 * the page or frame, with the rules named in `off` left out.
 */
async function axeFindings(where: Page | Frame, { within, off = [] }: { within?: string; off?: string[] } = {}): Promise<string[]> {
  await where.evaluate(AXE_SOURCE);
  return where.evaluate(
    async ({ within, off }) => {
      const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
      const rules = Object.fromEntries(off.map((id) => [id, { enabled: false }]));
      const result = await axe.run(within ? { include: [[within]] } : document, { runOnly: ['wcag2a', 'wcag2aa'], rules });
      return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
    },
    { within, off },
  );
}

/** The view itself: the layout around it (menu, header) is every view's. */
const THE_VIEW = { within: '.scan' };

/** A screen's frame: its viewport is the container's, and the top document (the shell) is the one that lets the page zoom. */
const IN_FRAME = { off: ['meta-viewport'] };

async function openConsole(browser: Browser, server: ServerHandle, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  await page.goto(`${server.url}/console/`);
  await page.getByPlaceholder('请输入账号').fill(SITE.name);
  await page.getByPlaceholder('请输入密码').fill(SITE.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('button', { name: '退出登录' }).waitFor();
  return page;
}

/** The agent's phone on the customer's detail, from the 客户 tab's 报备 list. */
async function customerDetail(page: Page, name: string): Promise<Frame> {
  const root = await RootWindow.of(page);
  await settled(page);
  await root.tab('客户').click();
  const tab = await screen(page, 'html/main/tab_main03');
  await tab.getByRole('tab', { name: '报备' }).click();
  await tab.locator('[role="tabpanel"][aria-hidden="false"]').getByRole('link').filter({ hasText: name }).click();
  const detail = await screen(page, 'html/customer/customer_detail');
  await detail.getByText('报备成功，等待客户到访').waitFor();
  return detail;
}

/** The QR as Chromium's fake camera shows it: one 640×480 JPEG frame, the code centred on white. */
async function cameraFile(qrPicture: Buffer): Promise<string> {
  const side = 360;
  const frame = await sharp(qrPicture)
    .flatten({ background: '#ffffff' })
    .resize(side, side, { kernel: 'nearest' })
    .extend({ top: (480 - side) / 2, bottom: (480 - side) / 2, left: (640 - side) / 2, right: (640 - side) / 2, background: '#ffffff' })
    .jpeg({ quality: 92 })
    .toBuffer();
  const file = join(workDir, 'visit-code.mjpeg');
  writeFileSync(file, frame);
  return file;
}

describe('the visit code', () => {
  test('scanned from a picture of the agent’s window: the customer shown, the visit confirmed, the phone showing 上门 at once', async ({ browser, server }) => {
    const { applyId } = await report(server, 1, '扫码一', '13712399001');
    const phone = await openSignedIn(browser, server);
    const detail = await customerDetail(phone, '扫码一');
    await detail.getByRole('button', { name: '到访码' }).click();
    const pass = await screen(phone, 'html/customer/visit_code');
    const qr = pass.getByRole('img', { name: '到访码二维码' });
    await qr.waitFor();
    await settled(phone);
    const digits = (await pass.locator('.pass__digits').textContent())!.trim();
    expect(digits).toMatch(/^\d{6}$/);
    await expect.poll(() => pass.getByRole('timer').textContent()).toMatch(/^有效期 0[45]:\d\d$/);
    expect(await pass.getByText('星河府', { exact: true }).count()).toBe(1);
    expect(await pass.locator('.pass__customer').textContent()).toMatch(/扫码一\s*137\*{4}9001/);
    expect(await axeFindings(pass, IN_FRAME)).toEqual([]);

    const camera = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${await cameraFile(await qr.screenshot())}`]);
    try {
      const desk = await openConsole(camera, server, PHONE_VIEWPORT);
      await desk.getByRole('button', { name: '菜单' }).click();
      await desk.getByRole('menuitem', { name: '扫码到访' }).click();
      // The 案场 has one project: it is chosen for him.
      await expect.poll(() => desk.locator('.scan__select').textContent()).toContain('星河府');
      await desk.getByRole('button', { name: '扫码', exact: true }).click();
      const found = desk.getByRole('region', { name: '到访客户' });
      await found.waitFor({ timeout: 20_000 });
      expect(await found.textContent()).toMatch(/扫码一\s*137\*{4}9001.*星河府.*13800138000.*扫码/);
      expect(await desk.getByLabel('到访码').inputValue()).toBe(digits);
      expect(await desk.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE_VIEWPORT.width);
      expect(await axeFindings(desk, THE_VIEW)).toEqual([]);
      await desk.getByRole('button', { name: '确认到访' }).click();
      await desk.getByText('已确认到访：扫码一（星河府）').waitFor();
      // Ready for the next customer: the code is cleared and the camera is back.
      expect(await desk.getByLabel('到访码').inputValue()).toBe('');
      await desk.getByRole('button', { name: '停止扫码' }).waitFor();
      await desk.getByRole('button', { name: '停止扫码' }).click();

      // The phone, untouched: its window tells the visit, and the detail under it shows 上门.
      await pass.getByRole('alert').filter({ hasText: '该客户已确认到访' }).waitFor({ timeout: 5000 });
      await phone.keyboard.press('Escape');
      await detail.getByText('案场已扫码确认到访').waitFor({ timeout: 5000 });
      await expect.poll(() => detail.locator('[data-reached="true"] .band__text').allTextContents()).toEqual(['报名', '报备', '上门']);
      expect(await detail.getByRole('button', { name: '到访码' }).count()).toBe(0);

      // The pipeline detail names how, by whom and when.
      await desk.goto(`${server.url}/console/customers/${applyId}`);
      await expect.poll(() => desk.locator('.el-descriptions__cell', { hasText: '到访凭证' }).locator('xpath=following-sibling::*[1]').first().textContent()).toMatch(/^\s*扫码 · anchang · 20\d\d-\d\d-\d\d \d\d:\d\d/);
      await desk.context().close();
    } finally {
      await camera.close();
    }
    await phone.context().close();
  });

  test('by the keyboard alone: without a camera the way on is told, another project’s code is refused, the right one confirmed', async ({ browser, server }) => {
    const elsewhere = await report(server, 2, '别处客', '13712399002');
    const here = await report(server, 1, '键盘客', '13712399003');
    const otherCode = (await agentApi<{ code: string }>(server, 'GET', `/api/mobile/visit/code?applyId=${elsewhere.applyId}`)).code;
    const desk = await openConsole(browser, server, SHELL_VIEWPORT);
    await desk.goto(`${server.url}/console/visits`);
    await expect.poll(() => desk.locator('.scan__select').textContent()).toContain('星河府');

    const focused = () => desk.evaluate(() => (document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '').trim());
    /** Tabs forward until the element with that name has the focus. */
    async function tabTo(name: string): Promise<void> {
      for (let i = 0; i < 40 && (await focused()) !== name; i++) await desk.keyboard.press('Tab');
      expect(await focused()).toBe(name);
    }
    await tabTo('扫码');
    await desk.keyboard.press('Enter');
    // This Chromium has no camera: the reason, and the typed code as the way on.
    await desk.getByRole('alert').filter({ hasText: '未找到可用的摄像头，请直接输入经纪人出示的6位到访码' }).waitFor();
    expect(await focused()).toBe('到访码');
    await desk.keyboard.type(otherCode);
    await desk.keyboard.press('Enter');
    await desk.getByRole('alert').filter({ hasText: '该到访码不属于本项目' }).waitFor();
    expect(await desk.getByRole('region', { name: '到访客户' }).count()).toBe(0);

    const code = (await agentApi<{ code: string }>(server, 'GET', `/api/mobile/visit/code?applyId=${here.applyId}`)).code;
    await desk.keyboard.press('ControlOrMeta+a');
    await desk.keyboard.type(code);
    await desk.keyboard.press('Enter');
    await desk.getByRole('region', { name: '到访客户' }).filter({ hasText: '键盘客' }).waitFor();
    expect(await focused()).toBe('确认到访');
    expect(await axeFindings(desk, THE_VIEW)).toEqual([]);
    await desk.keyboard.press('Enter');
    await desk.getByText('已确认到访：键盘客（星河府）').waitFor();
    expect(await focused()).toBe('到访码');
    expect(await axeFindings(desk, THE_VIEW)).toEqual([]);
    const detail = await agentApi<{ applyStatus: number }>(server, 'GET', `/api/mobile/customer/detail?applyId=${here.applyId}`);
    expect(detail.applyStatus).toBe(2);
    await desk.context().close();
  });

  test('a camera the staff member refuses is explained, and the typed code is the way on', async ({ server }) => {
    // A camera, and no one to answer the browser's question: headless Chromium refuses it.
    const refusing = await launchBrowser(['--use-fake-device-for-media-stream']);
    try {
      const desk = await openConsole(refusing, server, PHONE_VIEWPORT);
      await desk.goto(`${server.url}/console/visits`);
      await expect.poll(() => desk.locator('.scan__select').textContent()).toContain('星河府');
      await desk.getByRole('button', { name: '扫码', exact: true }).click();
      await desk.getByRole('alert').filter({ hasText: /^未获得摄像头权限：请在浏览器的网站设置中允许使用摄像头后再点“扫码”/ }).waitFor();
      expect(await desk.getByRole('button', { name: '停止扫码' }).count()).toBe(0);
      expect(await desk.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('到访码');
      await desk.context().close();
    } finally {
      await refusing.close();
    }
  });
});
