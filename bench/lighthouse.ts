// Lighthouse at its mobile settings (simulated slow 4G and a 4× slower CPU) on the cold login gate and on the signed-in
// home: the performance, accessibility and best-practice scores and the bytes transferred.
import lighthouse from 'lighthouse';
import { launch as launchChrome } from 'chrome-launcher';
import { chromium } from 'playwright-core';
import { findChromium } from './lib/browser.ts';
import { CITY, PHONE_QUERY } from './lib/client.ts';
import { api, login, startServer } from './lib/server.ts';
import { kb, ms, type Table } from './lib/stats.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const STORAGE_PREFIX = 'kestrova:';

interface Audited {
  scores: Record<(typeof CATEGORIES)[number], number>;
  transfer: number;
  /** Bytes of the page itself (its HTML, compressed as sent), without what it loads. */
  document: number;
  firstPaint: number;
  largestPaint: number;
  /** Audits of the three categories that did not pass, by title. */
  failed: string[];
}

/** One Lighthouse run in a Chromium of its own; `stored` user-state values are put into storage first. */
async function audit(url: string, stored?: Record<string, unknown>): Promise<Audited> {
  const chrome = await launchChrome({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    if (stored) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const page = await browser.contexts()[0].newPage();
      await page.goto(new URL('/privacy.html', url).href);
      await page.evaluate(
        ([prefix, entries]) => {
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(prefix + key, JSON.stringify(value));
        },
        [STORAGE_PREFIX, stored] as const,
      );
      await page.close();
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      // The signed-in run keeps the stored sign-in; the HTTP cache is still empty, as on a first start.
      disableStorageReset: !!stored,
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const scores = Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)])) as Audited['scores'];
    const failed = CATEGORIES.flatMap((c) =>
      (lhr.categories[c]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id])
        .filter((a) => a && a.score !== null && a.score < 0.9)
        .map((a) => a.title),
    );
    return {
      scores,
      transfer: lhr.audits['total-byte-weight']?.numericValue ?? NaN,
      document: documentBytes(lhr.audits['network-requests']?.details, url),
      firstPaint: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
      largestPaint: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      failed,
    };
  } finally {
    await chrome.kill();
  }
}

function documentBytes(details: unknown, url: string): number {
  const items = (details as { items?: Array<{ url?: string; transferSize?: number; resourceType?: string }> } | undefined)?.items ?? [];
  return items.find((i) => i.resourceType === 'Document' && i.url === url)?.transferSize ?? NaN;
}

export async function lighthouseScores(clientDir: string): Promise<Table> {
  const server = await startServer({ clientDir });
  try {
    const token = await login(server);
    const url = `${server.url}/?${PHONE_QUERY}`;
    const runs: Array<[string, Audited]> = [
      ['login gate (cold, signed out)', await audit(url)],
      ['home (cold, signed in)', await audit(url, { TOKEN: token, HAS_AGREEN_PRIVACY: 1, CITY })],
    ];
    return {
      title: 'Lighthouse 12.2.3, mobile settings',
      columns: ['page', 'performance', 'accessibility', 'best practices', 'transfer', 'FCP / LCP (simulated)'],
      rows: runs.map(([label, a]) => [
        label,
        a.scores.performance,
        a.scores.accessibility,
        a.scores['best-practices'],
        kb(a.transfer),
        `${ms(a.firstPaint)} / ${ms(a.largestPaint)}`,
      ]),
      notes: [
        'Lighthouse defaults for mobile: Moto G power screen, simulated slow 4G (150 ms, 1.6 Mbit/s) and a 4× slower CPU',
        'transfer: every byte the load moved, compressed as sent (total-byte-weight)',
        ...runs.map(([label, a]) => `below 90 on ${label}: ${a.failed.length ? a.failed.join('; ') : 'none'}`),
      ],
    };
  } finally {
    await server.stop();
  }
}

/** The page a customer opens from an agent's share, in WeChat's browser or any other: no app, no sign-in. */
export async function sharePageScores(clientDir: string): Promise<Table> {
  const server = await startServer({ clientDir });
  try {
    const token = await login(server);
    const detail = await api<{ shareInfo: { contentUrl: string } }>(server, '/api/mobile/project/detail?projectId=1', token);
    const a = await audit(detail.shareInfo.contentUrl);
    return {
      title: 'Lighthouse 12.2.3, mobile settings, on the customers\' page of a share (/s/<code>)',
      columns: ['page', 'performance', 'accessibility', 'best practices', 'page itself (compressed)', 'transfer', 'FCP / LCP (simulated)'],
      rows: [['星河府, shared by the demo agent', a.scores.performance, a.scores.accessibility, a.scores['best-practices'], kb(a.document), kb(a.transfer), `${ms(a.firstPaint)} / ${ms(a.largestPaint)}`]],
      notes: [
        'goal: performance and accessibility at least 95, the page itself under 50 kB compressed before its pictures',
        'transfer: the page with its photos, floor plans and map picture, as sent',
        `below 90: ${a.failed.length ? a.failed.join('; ') : 'none'}`,
      ],
    };
  } finally {
    await server.stop();
  }
}
