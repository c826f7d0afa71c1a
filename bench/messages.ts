// Messages in real time: from the sales office's "确认到访" sent to one server process to the agent's open customer
// detail showing it, with the phone's live line on another process of the same database; and what 1,000 open lines
// cost one process (its memory, and the request rate of the busiest list beside them).
import { readFileSync } from 'node:fs';
import { get, type ClientRequest } from 'node:http';
import autocannon from 'autocannon';
import type { Frame, Page } from 'playwright-core';
import { launch, phoneContext, watchNow } from './lib/browser.ts';
import { CITY, PHONE_QUERY } from './lib/client.ts';
import { api, login, startServer, type BenchServer } from './lib/server.ts';
import { ms, percentile, type Table } from './lib/stats.ts';

const DETAIL = '/app/html/customer/customer_detail.html';
const CUSTOMER_TAB = '/app/html/main/tab_main03.html';
/** Customers on the first page of a list. */
const PAGE = 10;
/**
 * The fallback applies only while the variable is unset: ?? replaces undefined, so a variable set
 * to an empty string is used as it is.
 */
const ADMIN = { name: 'admin', password: process.env.CONSOLE_ADMIN_PASSWORD ?? 'admin-kestrova' };

/**
 * Looks at the frames once and throws when none matches, so call it only for a screen that is
 * already up. Only the end of the path is compared, so a query string makes no difference; the
 * base address lets a frame with an empty or relative URL be parsed instead of throwing.
 */
function frameOf(page: Page, path: string): Frame {
  const frame = page.frames().find((f) => !f.isDetached() && new URL(f.url(), 'http://x').pathname.endsWith(path));
  if (!frame) throw new Error(`no frame shows ${path}`);
  return frame;
}

/**
 * Waits in two steps, because the iframe element can be in the document before its frame reports
 * the new URL: first for an element whose src ends with the path, then by looking every 20 ms for
 * the attached frame.
 */
async function frameSoon(page: Page, path: string): Promise<Frame> {
  await page.waitForFunction((p) => [...document.querySelectorAll('iframe')].some((f) => new URL(f.src, location.href).pathname.endsWith(p)), path, { timeout: 20_000 });
  for (;;) {
    const frame = page.frames().find((f) => !f.isDetached() && new URL(f.url(), 'http://x').pathname.endsWith(path));
    if (frame) return frame;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Resident memory of a process in kB, read from Linux's /proc. If the VmRSS line is missing the
 * result is NaN, which shows up in the table instead of passing for zero.
 */
const rssKb = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);

/**
 * Returns one latency in milliseconds per move. The phone talks to one process and the office to
 * the other, so a confirmation has to cross from process to process before the open detail can
 * show it.
 */
async function visitToDetail(clientDir: string, moves: number): Promise<number[]> {
  const phoneSide = await startServer({ clientDir });
  // Started second because it needs the data directory of the first; sharing it is what puts both
  // processes on one database.
  const officeSide = await startServer({ clientDir, dataDir: phoneSide.dataDir });
  const browser = await launch();
  try {
    const token = await login(phoneSide);
    const staff = (await api<{ token: string }>(officeSide, '/api/console/auth/signIn', null, ADMIN)).token;
    const context = await phoneContext(browser, { token, stored: { CITY } });
    const page = await context.newPage();
    const out: number[] = [];
    // Rounds of one page of the list: the reports of a round are the first page of 全部 when the app starts.
    for (let round = 0; round * PAGE < moves; round++) {
      const reports: Array<{ name: string; applyId: number }> = [];
      // With 25 moves the rounds cover reports 0 to 9, 10 to 19 and 20 to 24; the minimum cuts the
      // last one short.
      for (let i = round * PAGE; i < Math.min(moves, (round + 1) * PAGE); i++) {
        // The number makes each name unique, which matters because the row is later found by its
        // exact text: report 7 is 实时07.
        const name = `实时${String(i).padStart(2, '0')}`;
        const { applyId } = await api(phoneSide, '/api/mobile/customer/doApply', token, { projectId: 1, customerName: name, customerTel: `1371299${String(i).padStart(4, '0')}`, backupInfo: '看房', cityId: CITY.cityId });
        reports.push({ name, applyId });
      }
      await page.goto(`${phoneSide.url}/?${PHONE_QUERY}`);
      await page.waitForFunction(() => !document.querySelector('.kv-launch'), undefined, { timeout: 15_000 });
      await frameOf(page, '/app/index.html').getByRole('tab', { name: '客户' }).tap();
      const tab = await frameSoon(page, CUSTOMER_TAB);
      for (const { name, applyId } of reports) {
        // The text may also stand in hidden elements, and Playwright refuses to tap a locator with
        // several matches, hence the filter and first().
        await tab.getByText(name, { exact: true }).filter({ visible: true }).first().tap({ timeout: 20_000 });
        // The detail must show the state before the visit first; otherwise the awaited text could
        // come from the screen's own loading and not from the message.
        await (await frameSoon(page, DETAIL)).getByText('报备成功，等待客户到访').waitFor({ timeout: 20_000 });
        // Set up before the visit is sent, so that a quick update cannot slip past unseen.
        await watchNow(page, { text: '案场已确认到访', paths: [DETAIL] });
        const { version } = await api(officeSide, `/api/console/customers/detail?applyId=${applyId}`, staff);
        // Time origin plus now() is wall-clock time with fractions of a millisecond, which can be
        // compared across processes; a bare now() counts from each process's own start. It is
        // taken before the call, so the latency includes the office's request.
        const sent = performance.timeOrigin + performance.now();
        await api(officeSide, '/api/console/customers/visit', staff, { applyId, version });
        // The polling interval decides only when the bench notices. The latency uses the time
        // stored in the page, so up to 10 ms of polling is not added to it.
        const seen = await page.waitForFunction(() => (window as Window & { __benchSeen?: number }).__benchSeen, undefined, { timeout: 10_000, polling: 10 });
        out.push(((await seen.jsonValue()) as number) - sent);
        await page.evaluate(() => (window as any).__kestrovaHost.closeToWin('root'));
        // The next pass finds its detail by path alone, so the iframe of this customer has to be
        // gone before another row is tapped.
        await page.waitForFunction((path) => ![...document.querySelectorAll('iframe')].some((f) => f.src.includes(path)), DETAIL);
      }
    }
    await context.close();
    return out;
  } finally {
    await browser.close();
    await officeSide.stop();
    await phoneSide.stop();
  }
}

/** Opens `count` streams of the token, each its own connection, and waits until every one has its first event. */
async function openStreams(server: BenchServer, token: string, count: number): Promise<ClientRequest[]> {
  const opened: Array<Promise<ClientRequest>> = [];
  for (let i = 0; i < count; i++) {
    opened.push(
      new Promise((resolve, reject) => {
        // Without an agent there is no pooling: every request gets a connection of its own, as
        // separate phones would.
        const request = get(`${server.url}/api/mobile/message/stream`, { headers: { authorization: `Bearer ${token}` }, agent: false }, (res) => {
          // Resolves with the request, not the response, because the caller ends the stream by
          // destroying the request.
          res.once('data', () => resolve(request));
          res.resume();
        });
        // The listener stays after the promise has settled, so an error on a stream that is
        // already open is still handled; its reject then has no effect.
        request.on('error', reject);
      }),
    );
  }
  return Promise.all(opened);
}

async function rate(server: BenchServer, token: string, seconds: number): Promise<number> {
  const result = await autocannon({
    url: `${server.url}/api/mobile/customer/list?page=0&size=10&cityId=${CITY.cityId}`,
    headers: { authorization: `Bearer ${token}` },
    connections: 16,
    duration: seconds,
  });
  return result.requests.average;
}

async function openLinesCost(clientDir: string, lines: number): Promise<{ rssBefore: number; rssAfter: number; rateBefore: number; rateAfter: number }> {
  const server = await startServer({ clientDir });
  try {
    const token = await login(server);
    // Warm-up: the result is dropped, so that the first measured run does not carry the cost of a
    // cold process.
    await rate(server, token, 2);
    // Without and with the streams in turn, twice each: one run of a few seconds moves by several per cent on its own.
    const without = [await rate(server, token, 5)];
    const rssBefore = rssKb(server.pid);
    const streams = await openStreams(server, token, lines);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Read after a second of quiet and before the next load, so the growth since rssBefore comes
    // from the open streams and not from list requests.
    const rssAfter = rssKb(server.pid);
    const withStreams = [await rate(server, token, 5)];
    for (const s of streams) s.destroy();
    // Gives the server time to notice the closed connections before the next run that counts as
    // one without streams.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    without.push(await rate(server, token, 5));
    const again = await openStreams(server, token, lines);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    withStreams.push(await rate(server, token, 5));
    for (const s of again) s.destroy();
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    const [rateBefore, rateAfter] = [mean(without), mean(withStreams)];
    return { rssBefore, rssAfter, rateBefore, rateAfter };
  } finally {
    await server.stop();
  }
}

export async function messages(clientDir: string, moves = 20, lines = 1000): Promise<Table> {
  const latencies = await visitToDetail(clientDir, moves);
  const cost = await openLinesCost(clientDir, lines);
  const mb = (kbValue: number) => `${(kbValue / 1024).toFixed(1)} MB`;
  // Negative when the streams slow the list down: from 2000 to 1900 requests per second is -0.05,
  // printed as -5.0%.
  const change = (cost.rateAfter - cost.rateBefore) / cost.rateBefore;
  return {
    title: 'Messages in real time',
    columns: ['figure', 'value', 'goal'],
    rows: [
      ['确认到访 → the open detail shows 上门, p50', ms(percentile(latencies, 50)), ''],
      ['确认到访 → the open detail shows 上门, p95', ms(percentile(latencies, 95)), '< 1000 ms'],
      [`memory of one process with ${lines} open streams`, `${mb(cost.rssBefore)} → ${mb(cost.rssAfter)} (+${mb(cost.rssAfter - cost.rssBefore)})`, ''],
      [`customer list req/s at 16 connections, without → with ${lines} streams`, `${cost.rateBefore.toFixed(0)} → ${cost.rateAfter.toFixed(0)} (${(change * 100).toFixed(1)}%)`, 'no more than −5%'],
    ],
    notes: [
      `${moves} visits, each to a fresh report; the phone's app (headless Chromium at phone size) on one server process, its customer detail open; "确认到访" sent through the back office's route to a second process on the same SQLite file; from sending the move to the follow-up "案场已确认到访" in the open detail`,
      `${lines} streams of the demo agent on one process, each on its own connection, idle but for the check of their tokens every 10 s; memory as the process's resident set; the rate by autocannon, 5 s without and 5 s with them, twice in turn, the mean of each`,
    ],
  };
}
