// Start-up: from navigation to the home tab showing its project cards, for a signed-in agent, cold and warm, against a
// plain page that makes the same two home requests and draws the same cards with plain DOM.
import type { Browser } from 'playwright-core';
import { launch, phoneContext, sinceNavigation, watchNext, type Watch } from './lib/browser.ts';
import { CITY, FLOOR, HOME_TAB, PHONE_QUERY } from './lib/client.ts';
import { api, login, startServer } from './lib/server.ts';
import { median, ms, ratio, type Table } from './lib/stats.ts';

/**
 * A page to time and the watch that says when it is ready. Product and floor share this shape, so
 * both go through the same measuring steps.
 */
interface Subject {
  url: string;
  watch: Watch;
}

/**
 * Each run opens and closes its own context, so nothing cached by one run speeds up the next.
 * Setting up the context stays out of the result, which counts from the navigation.
 */
async function cold(browser: Browser, token: string, subject: Subject, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await phoneContext(browser, { token, stored: { CITY } });
    const page = await context.newPage();
    // Must come before goto: set later, the watch could miss cards that are already drawn.
    await watchNext(page, subject.watch);
    await page.goto(subject.url);
    times.push(await sinceNavigation(page));
    await context.close();
  }
  return times;
}

async function warm(browser: Browser, token: string, subject: Subject, runs: number): Promise<number[]> {
  const context = await phoneContext(browser, { token, stored: { CITY } });
  const page = await context.newPage();
  await watchNext(page, subject.watch);
  await page.goto(subject.url);
  // This first load only fills the cache. Waiting for its cards keeps the first reload from
  // cutting it short, and its time is dropped.
  await sinceNavigation(page);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // The watch is set once, before the first load, and each reload relies on it still being in
    // place.
    await page.reload();
    times.push(await sinceNavigation(page));
  }
  await context.close();
  return times;
}

/** The text that shows the cards are there: the first high-commission project's name. */
export async function homeMarker(server: Awaited<ReturnType<typeof startServer>>, token: string): Promise<string> {
  const home = await api(server, '/api/mobile/init', token, { lat: 22.5431, lon: 114.0579, cityId: CITY.cityId });
  // An empty topProject falls back to the first newHouse entry. With both empty there is no text
  // to wait for, so the benchmark stops here.
  const first = home.topProject[0] ?? home.newHouse[0];
  if (!first) throw new Error('the seed has no projects on the home tab');
  return first.projectName as string;
}

export async function startup(clientDir: string, runs = 10): Promise<Table> {
  const server = await startServer({ clientDir });
  const browser = await launch();
  try {
    const token = await login(server);
    const text = await homeMarker(server, token);
    // Both subjects wait for the same text, but in different documents: the product's cards appear
    // in the home tab's, the floor's in the page itself.
    const product: Subject = { url: `${server.url}/?${PHONE_QUERY}`, watch: { text, paths: [HOME_TAB] } };
    const floor: Subject = { url: `${server.url}${FLOOR}/home.html`, watch: { text, paths: [`${FLOOR}/home.html`] } };
    const rows: Table['rows'] = [];
    for (const [label, measure] of [['cold', cold], ['warm', warm]] as const) {
      const p = median(await measure(browser, token, product, runs));
      const f = median(await measure(browser, token, floor, runs));
      rows.push([label, ms(p), ms(f), ratio(p, f)]);
    }
    return {
      title: 'Start-up to the home tab with its project cards',
      columns: ['cache', 'product (median)', 'floor (median)', 'ratio'],
      rows,
      notes: [
        `median of ${runs} runs each; headless Chromium at 390×844, signed-in agent with a chosen city, local server on SQLite`,
        'from the top document\'s navigation start to the first project name of the home answer in the home tab\'s document',
        'cold: a new browser context (empty cache) per run; warm: reloads of one context',
        'floor: one plain HTML page making the same two home requests and drawing the cards with plain DOM',
      ],
    };
  } finally {
    // Runs after a failure too, and also ends a context that a failed run left open.
    await browser.close();
    await server.stop();
  }
}
