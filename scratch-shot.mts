/*
 * Starts a test server and a browser, signs in to the console and saves screenshots of four of its
 * pages under /tmp. One page object is used throughout, so the session from the login carries over
 * to the later addresses. Console errors and uncaught page errors are printed along the way.
 */
import { launchBrowser, startServer } from './test/e2e/launch.ts';
const server = await startServer();
const browser = await launchBrowser();
const page = await browser.newPage({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
page.on('console', (m) => m.type() === 'error' && console.log('console:', m.text()));
page.on('pageerror', (e) => console.log('pageerror:', e.message));
try {
  await page.goto(`${server.url}/console/login`);
  await page.getByPlaceholder('请输入账号').fill('yunying');
  await page.getByPlaceholder('请输入密码').fill('ops-kestrova');
  await page.getByRole('button', { name: '登录' }).click();
  // Leaving the login page shows that the sign-in went through; opening the next address earlier
  // could interrupt it.
  await page.waitForURL(/projects/);
  await page.waitForTimeout(1000);
  await page.screenshot({ path: '/tmp/i14-list.png' });
  await page.goto(`${server.url}/console/projects/new`);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/i14-form.png', fullPage: true });
  await page.goto(`${server.url}/console/home-page`);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/i14-home.png', fullPage: true });
  await page.goto(`${server.url}/console/news/1`);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/i14-news.png', fullPage: true });
} finally {
  await browser.close();
  await server.stop();
}
