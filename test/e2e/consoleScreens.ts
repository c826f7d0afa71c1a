// What the back-office journeys share: a signed-in staff member in a desktop window, and the server's console API for
// arranging a case.
import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ServerHandle } from './fixtures.ts';

export interface StaffAccount {
  name: string;
  password: string;
}
export const ADMIN: StaffAccount = { name: 'admin', password: process.env.CONSOLE_ADMIN_PASSWORD ?? 'admin-kestrova' };
export const SITE: StaffAccount = { name: 'anchang', password: process.env.CONSOLE_SITE_PASSWORD ?? 'site-kestrova' };
export const OPS: StaffAccount = { name: 'yunying', password: process.env.CONSOLE_OPS_PASSWORD ?? 'ops-kestrova' };

/** The narrowest screen the back office is made for. */
export const CONSOLE_VIEWPORT = { width: 1280, height: 800 };

/** Signs in at /console/ and waits for the layout with the staff member's name. */
export async function openConsole(browser: Browser, server: ServerHandle, who: StaffAccount, viewport = CONSOLE_VIEWPORT): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(`${server.url}/console/`);
  await page.getByPlaceholder('请输入账号').fill(who.name);
  await page.getByPlaceholder('请输入密码').fill(who.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('button', { name: '退出登录' }).waitFor();
  await expect.poll(() => page.locator('.layout__name').textContent()).toBe(who.name);
  return page;
}

/** Calls a console route as that staff member, outside the browser; gives the answer's data. */
export async function staffApi<T>(server: ServerHandle, who: StaffAccount, method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const signIn = await fetch(`${server.url}/api/console/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: who.name, password: who.password }),
  });
  const token = ((await signIn.json()) as { data: { token: string } }).data.token;
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json()) as { status: number; message: string; data: T };
  if (res.status !== 200) throw new Error(`${path}: ${answer.message}`);
  return answer.data;
}

/** The form item of that label, its refusal shown under it. */
export function fieldError(page: Page, label: string) {
  return page.locator('.el-form-item', { has: page.locator('label', { hasText: new RegExp(`^${label}$`) }) }).locator('.el-form-item__error');
}
