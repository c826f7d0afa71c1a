// The phone client as an installed package: its web app manifest and icons, the service worker that precaches every file
// the client's pages use (never the API, uploads or the back office), and brotli/gzip copies of the built files.
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { transformWithOxc, type Plugin, type ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export const THEME_COLOR = '#FF500F';
export const BACKGROUND_COLOR = '#EDEDED';
export const MANIFEST_FILE = 'manifest.webmanifest';
export const SERVICE_WORKER_FILE = 'sw.js';
/** What the service worker imports: the showing and tapping of pushed messages (container/host/pushWorker.ts). */
export const PUSH_WORKER_FILE = 'push-sw.js';
const PUSH_WORKER_SOURCE = 'container/host/pushWorker.ts';
/** The top documents that name the manifest: the shell (the app's start) and the download page. */
const MANIFEST_PAGES = ['container/shell/index.html', 'app/html/tools/tool_download.html'];
/** Entries that belong to other programs of the same build folder. */
const OTHER_PROGRAMS = /^console[/\\]/;

const ICONS = [
  { file: 'app/image/icons/app-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'app/image/icons/app-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'app/image/icons/app-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
];

/**
 * Pages of the web site that the server answers on the client's own origin, kept with the package so that they open
 * offline too; with KESTROVA_SITE_HOST the site is another host's, and these stay on it.
 */
const SITE_PAGES = [{ url: '/privacy.html', file: 'server/pages/privacy.html' }];

function sitePageEntries(): Array<{ url: string; revision: string; size: number }> {
  if (process.env.KESTROVA_SITE_HOST) return [];
  return SITE_PAGES.map(({ url, file }) => {
    const body = readFileSync(file);
    return { url, revision: createHash('sha256').update(body).digest('hex').slice(0, 16), size: body.length };
  });
}

const COMPRESSIBLE = /\.(m?js|css|html|svg|json|webmanifest|txt)$/;
const COMPRESS_FROM_BYTES = 512;

function filesUnder(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) filesUnder(path, out);
    else out.push(path);
  }
  return out;
}

/** Writes `name.br` and `name.gz` beside every text file of the build, for the server to send as they are. */
export function writeCompressedCopies(dir: string): void {
  for (const path of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    const body = readFileSync(path);
    if (body.length < COMPRESS_FROM_BYTES) continue;
    writeFileSync(`${path}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }));
    writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
  }
}

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  imports?: string[];
  dynamicImports?: string[];
  facadeModuleId?: string | null;
  isEntry?: boolean;
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
}

const isClientPage = (path: string) => path.endsWith('.html') && !OTHER_PROGRAMS.test(path);

/** Every file the client's entries reach (their chunks, styles and pictures); the back office's own files stay out. */
export function clientFiles(bundle: Record<string, ChunkLike>, root: string): Set<string> {
  const reached = new Set<string>();
  const visit = (fileName: string) => {
    if (reached.has(fileName)) return;
    reached.add(fileName);
    const item = bundle[fileName];
    if (item?.type !== 'chunk') return;
    for (const next of [...(item.imports ?? []), ...(item.dynamicImports ?? [])]) visit(next);
    for (const css of item.viteMetadata?.importedCss ?? []) reached.add(css);
    for (const asset of item.viteMetadata?.importedAssets ?? []) reached.add(asset);
  };
  for (const item of Object.values(bundle)) {
    if (item.type !== 'chunk' || !item.isEntry || !item.facadeModuleId) continue;
    if (!OTHER_PROGRAMS.test(relative(root, item.facadeModuleId))) visit(item.fileName);
  }
  return reached;
}

const ICON_FONT_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const ICON_FONT_SOURCE = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(?:,url\([^)]*\)\s*format\("[a-z0-9]+"\))*/;

/**
 * The control kit's icon font comes inlined in its style sheet, which every page loads (a third of the first screen's
 * style). As a file of its own it is fetched only by a page that draws an icon; its second source on a foreign host goes.
 */
function iconFontAsFile(cacheDir: string): Plugin {
  return {
    name: 'kestrova:icon-font-file',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!ICON_FONT_CSS.test(id)) return null;
      const found = ICON_FONT_SOURCE.exec(code);
      if (!found) return null;
      const file = join(cacheDir, 'vant-icon.woff2');
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(file, Buffer.from(found[1], 'base64'));
      const address = relative(dirname(id), file).split(sep).join('/');
      return { code: code.replace(found[0], `src:url("${address}") format("woff2")`), map: null };
    },
  };
}

export function appPackage(version: string): Plugin[] {
  let config: ResolvedConfig;
  let precached = new Set<string>();

  const manifestPlugin: Plugin = {
    name: 'kestrova:app-package',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml(html, ctx) {
      const page = relative(config.root, ctx.filename).split(sep).join('/');
      if (!MANIFEST_PAGES.includes(page)) return html;
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: `/${MANIFEST_FILE}` }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'theme-color', content: THEME_COLOR }, injectTo: 'head' },
      ];
    },
    async generateBundle(_options, bundle) {
      const icons = ICONS.map((icon) => {
        const ref = this.emitFile({ type: 'asset', name: icon.file.split('/').pop(), source: readFileSync(icon.file) });
        return { src: `/${this.getFileName(ref)}`, sizes: icon.sizes, type: 'image/png', purpose: icon.purpose };
      });
      const manifest = {
        id: '/',
        name: 'Kestrova',
        short_name: '新房经纪',
        description: '新房分销经纪人的日常工作：项目、报备、客户、动态与积分',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOR,
        background_color: BACKGROUND_COLOR,
        icons,
        version,
      };
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: `${JSON.stringify(manifest, null, 2)}\n` });
      // A classic script for importScripts: the module's types and its empty export go, the icon's address comes in.
      const worker = await transformWithOxc(readFileSync(PUSH_WORKER_SOURCE, 'utf8'), PUSH_WORKER_SOURCE, { lang: 'ts' });
      const script = worker.code.replace(/^export\s*\{\s*\};?\s*$/m, '');
      this.emitFile({ type: 'asset', fileName: PUSH_WORKER_FILE, source: `const APP_ICON = ${JSON.stringify(icons[0].src)};\n${script}` });
      precached = clientFiles(bundle as unknown as Record<string, ChunkLike>, config.root);
      for (const icon of icons) precached.add(icon.src.slice(1));
      precached.add(MANIFEST_FILE);
      precached.add(PUSH_WORKER_FILE);
    },
  };

  const serviceWorker = VitePWA({
    strategies: 'generateSW',
    filename: SERVICE_WORKER_FILE,
    injectRegister: false,
    manifest: false,
    registerType: 'prompt',
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,jpg,gif,svg,webp,woff,woff2,ttf,webmanifest,json}'],
      globIgnores: ['**/*.br', '**/*.gz', 'console/**', 'bench-floor/**'],
      manifestTransforms: [
        (entries) => {
          const kept = entries.filter((e) => precached.has(e.url) || isClientPage(e.url));
          // The shell is the app's start at "/"; the server answers it there, so the worker keeps it under that address too.
          const shell = kept.find((e) => e.url === 'container/shell/index.html');
          if (shell) kept.push({ ...shell, url: '/' });
          kept.push(...sitePageEntries());
          return { manifest: kept, warnings: [] };
        },
      ],
      // Pages open with their parameters in the query; each page is one file whatever the query says.
      ignoreURLParametersMatching: [/.*/],
      navigateFallback: null,
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      importScripts: [`/${PUSH_WORKER_FILE}`],
      clientsClaim: true,
      skipWaiting: false,
      cleanupOutdatedCaches: true,
    },
  });

  const compressedCopies: Plugin = {
    name: 'kestrova:compressed-copies',
    apply: 'build',
    // After the service worker is written, so that it gets its copies too.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        writeCompressedCopies(resolve(config.root, config.build.outDir));
      },
    },
  };

  return [iconFontAsFile(resolve('node_modules/.cache/kestrova')), manifestPlugin, ...serviceWorker, compressedCopies];
}
