// Bytes: the script and style (gzip) that the first screen needs and that each further screen adds, from the production
// build, and the requests made before the home tab shows content; the floor is the plain home page.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Request } from 'playwright-core';
import { launch, phoneContext, sinceNavigation, watchNext, type Watch } from './lib/browser.ts';
import { CITY, FLOOR, HOME_TAB, PHONE_QUERY } from './lib/client.ts';
import { login, startServer } from './lib/server.ts';
import { kb, ratio, type Table } from './lib/stats.ts';
import { homeMarker } from './startup.ts';

/**
 * Each file is compressed by itself, so text repeated across two files is paid for twice in any
 * sum.
 */
const gzipSize = (file: string) => gzipSync(readFileSync(file)).length;
const isCode = (path: string) => /\.(m?js|css)$/.test(path);

/**
 * Walks depth first and pushes into the one array handed down through the recursion; the order is
 * that of the directory listing, so bytes sorts the result by name.
 */
function htmlFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) htmlFiles(path, out);
    else if (name.endsWith('.html')) out.push(path);
  }
  return out;
}

/** The script and style files that a page of the build names: its module script, preloads and style sheets. */
function pageAssets(html: string): string[] {
  const text = readFileSync(html, 'utf8');
  // The pattern takes double-quoted src and href values that begin with /assets/, and isCode then
  // drops what is neither script nor style: of /assets/a.js and an icon /assets/b.png,
  // /assets/a.js stays. A chunk that a script imports counts only if the page names it too.
  return [...text.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="(\/assets\/[^"]+)"/g)].map((m) => m[1]).filter(isCode);
}

interface Loaded {
  /** Paths of the scripts and styles fetched before the content showed. */
  code: Set<string>;
  /**
   * code counts distinct paths while total counts requests, so a script fetched twice adds one to
   * code and one to other.
   */
  requests: { total: number; api: number; code: number; other: number };
}

/** One cold start, counting what was requested until the watched text showed. */
async function coldLoad(browser: Browser, token: string, url: string, watch: Watch): Promise<Loaded> {
  // A new context has no cache or storage from an earlier load, so the second call is as cold as
  // the first.
  const context = await phoneContext(browser, { token, stored: { CITY } });
  const page = await context.newPage();
  const seen: Request[] = [];
  let done = false;
  page.on('request', (r) => {
    if (!done) seen.push(r);
  });
  // The watcher goes in as an init script, so it has to be registered before goto or the document
  // would load unwatched.
  await watchNext(page, watch);
  await page.goto(url);
  // Used as a wait, its figure dropped: it throws after 30 seconds without the text, and requests
  // that start after it returns are left out.
  await sinceNavigation(page);
  done = true;
  await context.close();
  const paths = seen.map((r) => new URL(r.url()).pathname);
  const code = new Set(paths.filter(isCode));
  const api = paths.filter((p) => p.startsWith('/api/')).length;
  return { code, requests: { total: paths.length, api, code: code.size, other: paths.length - api - code.size } };
}

/**
 * The paths are URL paths from the server's root, which join places under the build directory:
 * /assets/a.js becomes clientDir/assets/a.js. A path with no such file throws.
 */
const sum = (clientDir: string, paths: Iterable<string>) => [...paths].reduce((n, p) => n + gzipSize(join(clientDir, p)), 0);

export async function bytes(clientDir: string): Promise<Table> {
  const server = await startServer({ clientDir });
  const browser = await launch();
  try {
    const token = await login(server);
    const text = await homeMarker(server, token);
    const product = await coldLoad(browser, token, `${server.url}/?${PHONE_QUERY}`, { text, paths: [HOME_TAB] });
    const floor = await coldLoad(browser, token, `${server.url}${FLOOR}/home.html`, { text, paths: [`${FLOOR}/home.html`] });
    // Sized from two named files, its HTML included, whereas the product's figure sums the scripts
    // and styles its load requested.
    const floorBytes = gzipSize(join(clientDir, FLOOR.slice(1), 'home.html')) + gzipSize(join(clientDir, FLOOR.slice(1), 'common.js'));
    const first = sum(clientDir, product.code);

    const rows: Table['rows'] = [
      ['first screen (shell, root window, home tab)', kb(first), product.requests.code, kb(floorBytes), ratio(first, floorBytes)],
    ];
    const pages = htmlFiles(join(clientDir, 'app'))
      .map((html) => ({ name: relative(join(clientDir, 'app'), html).replace(/\.html$/, ''), assets: pageAssets(html) }))
      .sort((a, b) => a.name.localeCompare(b.name));
    for (const p of pages) {
      // Each page is compared with the first screen alone, so a file shared by two further screens
      // counts in both rows.
      const added = p.assets.filter((a) => !product.code.has(a));
      rows.push([`+ ${p.name}`, kb(sum(clientDir, added)), added.length, '', '']);
    }
    const largest = [...product.code]
      .map((p) => ({ p, n: gzipSize(join(clientDir, p)) }))
      .sort((a, b) => b.n - a.n)
      .slice(0, 6)
      .map(({ p, n }) => `${p.replace(/^\/assets\//, '')} ${kb(n)}`);
    const r = (l: Loaded) => `${l.requests.total} (${l.requests.code} script/style, ${l.requests.api} API, ${l.requests.other} other)`;
    return {
      title: 'Bytes of script and style (gzip) and requests before the home tab shows content',
      columns: ['what', 'product gzip', 'files', 'floor gzip', 'ratio'],
      rows,
      notes: [
        `requests before content: product ${r(product)}; floor ${r(floor)}`,
        `largest files of the first screen: ${largest.join(', ')}`,
        'first screen: the script and style files a cold start fetched before the first card name was in the home tab',
        '"+ screen": the files its page names (module script, preloads, style sheets) that the first screen did not already load',
        'gzip at the default level of zlib, file by file; the floor is the plain home page (its HTML and its one module)',
      ],
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
