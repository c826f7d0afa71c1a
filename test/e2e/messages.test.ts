// Messages on the phone in Chromium against the real server: a move by the sales office reaches the open app at once
// (the detail shows 上门, the 客户 tab counts it, the message centre lists it, a tap opens the customer), and the
// installed package shows a pushed message as a notification while the app is closed, whose tap opens the customer.
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { apiLogin, openSignedIn, screen, test, type ServerHandle } from './fixtures.ts';
import { RootWindow, settled } from './screens.ts';

const ADMIN = { name: 'admin', password: process.env.CONSOLE_ADMIN_PASSWORD ?? 'admin-kestrova' };

async function api<T>(server: ServerHandle, method: 'GET' | 'POST', path: string, token: string, body?: object): Promise<T> {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  return ((await res.json()) as { data: T }).data;
}

/** A fresh report of the demo agent to 星河府, and the back office's token to move it. */
async function reported(server: ServerHandle, name: string, phone: string) {
  const agent = await apiLogin(server);
  const { applyId } = await api<{ applyId: number }>(server, 'POST', '/api/mobile/customer/doApply', agent, { projectId: 1, customerName: name, customerTel: phone, backupInfo: '看房', cityId: 1 });
  const staff = (await api<{ token: string }>(server, 'POST', '/api/console/auth/signIn', '', ADMIN)).token;
  const visit = async () => {
    const { version } = await api<{ version: number }>(server, 'GET', `/api/console/customers/detail?applyId=${applyId}`, staff);
    await api(server, 'POST', '/api/console/customers/visit', staff, { applyId, version });
  };
  return { applyId, visit };
}

async function openCustomerDetail(page: Page, name: string) {
  const root = await RootWindow.of(page);
  await settled(page);
  await root.tab('客户').click();
  const tab = await screen(page, 'html/main/tab_main03');
  await tab.getByRole('tab', { name: '报备' }).click();
  await tab.locator('[role="tabpanel"][aria-hidden="false"]').getByRole('link').filter({ hasText: name }).click();
  return { root, detail: await screen(page, 'html/customer/customer_detail') };
}

describe('messages on the open app', () => {
  test('a visit confirmed by the sales office shows at once: the detail, the 客户 tab’s count, the message centre', async ({ browser, server }) => {
    const customer = await reported(server, '实时一', '13712388001');
    const phone = await openSignedIn(browser, server);
    const { root, detail } = await openCustomerDetail(phone, '实时一');
    await detail.getByText('报备成功，等待客户到访').waitFor();
    await customer.visit();
    // No pull, no reload: the open detail follows the move.
    await detail.getByText('案场已确认到访').waitFor({ timeout: 5000 });
    await expect.poll(() => detail.locator('[data-reached="true"] .band__text').allTextContents()).toEqual(['报名', '报备', '上门']);
    await expect.poll(() => root.frame.locator('.tab-bar__badge').textContent()).toBe('1');
    await phone.keyboard.press('Escape');

    await root.frame.getByRole('button', { name: '消息，1条未读' }).click();
    const centre = await screen(phone, 'html/message/message_list');
    const entry = centre.getByRole('link', { name: /^未读，客户已上门：客户实时一（星河府）案场已确认到访/ });
    await entry.waitFor();
    await entry.click();
    const opened = await screen(phone, 'html/customer/customer_detail');
    await opened.getByText('案场已确认到访').waitFor();
    await expect.poll(() => root.frame.locator('.tab-bar__badge').count()).toBe(0);
    await phone.keyboard.press('Escape');
    await centre.getByRole('link', { name: /^客户已上门：客户实时一/ }).waitFor();
    await phone.context().close();
  });
});

describe('notifications of the installed package', () => {
  test('a push while the app is closed is shown with its text; a tap opens the app on the customer', async ({ browser, server }) => {
    const customer = await reported(server, '推送五', '13712388002');
    const phone = await openSignedIn(browser, server, { installed: true, notifications: 'granted' });
    await phone.context().grantPermissions(['notifications'], { origin: server.url });
    await phone.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 30_000 });
    // The app is closed: only another page of the origin is left, which the push finds no app in.
    await phone.goto(`${server.url}/app/html/tools/tool_download.html`);
    const cdp = await phone.context().newCDPSession(phone);
    const registration = new Promise<{ registrationId: string; scopeURL: string }>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find((r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL === `${server.url}/` && !r.isDeleted);
        if (found) resolve(found);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const { registrationId } = await registration;
    const data = { title: '客户已上门', body: '客户推送五（星河府）案场已确认到访', messageId: 1, customerId: customer.applyId, orderId: null };
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify(data) });
    const shown = () =>
      phone.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, icon: n.icon, data: n.data })));
    await expect.poll(shown, { timeout: 10_000 }).toEqual([{ title: '客户已上门', body: data.body, icon: expect.stringMatching(/\/assets\/app-192-.*\.png$/), data }]);

    // The tap opens the app with the notification's record: the customer's detail comes up.
    await phone.goto(`${server.url}/?os=android&notifications=granted&notification=${encodeURIComponent(JSON.stringify(data))}`);
    const detail = await screen(phone, 'html/customer/customer_detail', 20_000);
    await detail.getByText('推送五').first().waitFor();
    expect(new URL(phone.url()).searchParams.has('notification')).toBe(false);
    await phone.context().close();
  });
});
