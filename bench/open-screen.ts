// Opening a screen: from a tap on a project card to the detail showing the project's name, and from a tap on a customer
// row to the customer detail; the floor is an iframe with a bare page making the same request.
import type { Frame, Page } from 'playwright-core';
import { launch, phoneContext, sinceNavigation, sinceTap, watchNext, watchNow } from './lib/browser.ts';
import { CITY, FLOOR, HOME_TAB, PHONE_QUERY } from './lib/client.ts';
import { api, login, startServer } from './lib/server.ts';
import { median, ms, ratio, type Table } from './lib/stats.ts';
import { homeMarker } from './startup.ts';

const DETAIL = { project: '/app/html/house/house_detail.html', customer: '/app/html/customer/customer_detail.html' };
const CUSTOMER_TAB = '/app/html/main/tab_main03.html';

/**
 * Does not wait: it throws if the frame is not there at the moment of the call, so callers first
 * wait for the screen to show.
 */
function frameOf(page: Page, path: string): Frame {
  const frame = page.frames().find((f) => !f.isDetached() && new URL(f.url(), 'http://x').pathname.endsWith(path));
  if (!frame) throw new Error(`no frame shows ${path}`);
  return frame;
}

/** Waits until the launch image is gone and windows have finished moving: until then a tap lands elsewhere. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.kv-launch'), undefined, { timeout: 15_000 });
  // A cancelled animation rejects its finished promise; allSettled counts that as finished too,
  // where Promise.all would fail the bench.
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
}

/** Taps the text in the frame `times` times, each time timing the detail and closing it again. */
async function tapsInApp(page: Page, listPath: string, text: string, detailPath: string, times: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    await settled(page);
    // Must come before the tap, or a detail that opens quickly could show the text before anything
    // watches for it.
    await watchNow(page, { text, paths: [detailPath] });
    await frameOf(page, listPath).getByText(text, { exact: true }).filter({ visible: true }).first().tap();
    out.push(await sinceTap(page));
    await page.evaluate(() => (window as any).__kestrovaHost.closeToWin('root'));
    // Waits for the closed detail's iframe to leave the document. The next pass watches for the
    // same text on the same path and would otherwise find it in the old detail.
    await page.waitForFunction((path) => ![...document.querySelectorAll('iframe')].some((f) => f.src.includes(path)), detailPath);
  }
  return out;
}

/**
 * The counterpart of tapsInApp for the floor page. The buttons are in the page itself, so no frame
 * has to be looked up, and removing the iframe after each pass makes the next tap load a new one.
 */
async function tapsOnFloor(page: Page, button: string, text: string, times: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    await watchNow(page, { text, paths: [`${FLOOR}/bare.html`] });
    await page.getByRole('button', { name: button }).tap();
    out.push(await sinceTap(page));
    await page.evaluate(() => document.querySelector('iframe')?.remove());
  }
  return out;
}

/**
 * Product and floor run one after the other in the same browser context against the same server,
 * so their medians differ by what the page does and not by the set-up.
 */
export async function openScreen(clientDir: string, taps = 20): Promise<Table> {
  const server = await startServer({ clientDir });
  const browser = await launch();
  try {
    const token = await login(server);
    const projectName = await homeMarker(server, token);
    const home = await api(server, '/api/mobile/init', token, { lat: 22.5431, lon: 114.0579, cityId: CITY.cityId });
    // The app is tapped by the project's name, but the floor page needs its id, so the record is
    // looked up in the home answer.
    const project = [...home.topProject].find((p: any) => p.projectName === projectName);
    const customers = await api(server, `/api/mobile/customer/list?page=0&size=10&cityId=${CITY.cityId}`, token);
    const customer = customers.data[0];
    if (!customer) throw new Error('the demo agent has no customers');

    const context = await phoneContext(browser, { token, stored: { CITY } });
    const page = await context.newPage();
    // Has to be set before goto, because it is meant for the document that the navigation creates.
    await watchNext(page, { text: projectName, paths: [HOME_TAB] });
    await page.goto(`${server.url}/?${PHONE_QUERY}`);
    // Called only to wait until the home tab shows the project; the figure it returns is not used
    // here.
    await sinceNavigation(page);
    const productProject = await tapsInApp(page, HOME_TAB, projectName, DETAIL.project, taps);
    await watchNow(page, { text: customer.customerName, paths: [CUSTOMER_TAB] });
    await frameOf(page, '/app/index.html').getByRole('tab', { name: '客户' }).tap();
    // Waits until the customer's row is on the screen, since the first tap of the next series
    // needs it.
    await page.waitForFunction(() => (window as any).__benchSeen !== undefined, undefined, { timeout: 30_000 });
    const productCustomer = await tapsInApp(page, CUSTOMER_TAB, customer.customerName, DETAIL.customer, taps);

    // One floor page serves both series: it gets both ids in its address and has a button for
    // each.
    await page.goto(`${server.url}${FLOOR}/open.html?project=${project.projectId}&customer=${customer.applyId}`);
    const floorProject = await tapsOnFloor(page, 'project', projectName, taps);
    const floorCustomer = await tapsOnFloor(page, 'customer', customer.customerName, taps);
    await context.close();

    // The product's median goes first into the ratio, so 120 ms against a floor of 60 ms is a
    // factor of 2.
    const row = (label: string, p: number[], f: number[]) => [label, ms(median(p)), ms(median(f)), ratio(median(p), median(f))];
    return {
      title: 'Opening a screen',
      columns: ['tap', 'product (median)', 'floor (median)', 'ratio'],
      rows: [row('project card → project detail', productProject, floorProject), row('customer row → customer detail', productCustomer, floorCustomer)],
      notes: [
        `median of ${taps} taps each; from the first touch of the tap to the name in the detail's document`,
        'product: the header window opens and loads the detail screen as its frame, which asks the server for the record',
        'floor: a tap adds an iframe holding a bare page that makes the same detail request and writes the name',
      ],
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
