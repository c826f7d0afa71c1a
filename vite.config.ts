import { build, defineConfig, type Plugin, type ResolvedConfig, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { appPackage, writeCompressedCopies } from './scripts/app-package.ts';
import { buildSettings, STAMP_FILE, stampText } from './scripts/build-stamp.mjs';

// Every HTML file under app/ is one screen entry; the shell is the top document.
function htmlEntries(dir: string, out: Record<string, string> = {}): Record<string, string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) htmlEntries(path, out);
    else if (name.endsWith('.html')) out[relative('.', path).replace(/\.html$/, '')] = path;
  }
  return out;
}

const selectedPrefixes = () => process.env.KESTROVA_PAGES?.split(',').map((p) => p.trim()).filter(Boolean);

// KESTROVA_PAGES (comma list of path prefixes such as "app/index,app/html/pages") builds only those screens and the shell.
function selectedEntries(): Record<string, string> {
  const all = { ...htmlEntries('app'), ...htmlEntries('container/shell') };
  const prefixes = selectedPrefixes();
  if (!prefixes?.length) return all;
  return Object.fromEntries(
    Object.entries(all).filter(([key]) => key.startsWith('container/shell') || prefixes.some((p) => key.startsWith(p))),
  );
}

// The client's small modules that the first screen (shell, root window, home tab) and nearly every other page load: one
// file instead of eight. Named one by one, so that nothing only some screens use joins them.
const SHARED_CLIENT_MODULES = new RegExp(
  [
    'app/assets/server/(http|api|writeKeys)\\.ts',
    'app/assets/mixins/(index|base|baseFun|toWin|listLoad|geo)\\.ts',
    'app/assets/utils/(index|logger|format|validate|navigation|userState|toolkit|messages)\\.ts',
    'app/assets/component/projectItem/',
    'app/image/icon_share\\.png',
    'node_modules/vant/es/toast/(Toast|function-call|lock-click)\\.mjs',
  ]
    .map((path) => path.replaceAll('/', '[\\\\/]'))
    .join('|'),
);

// The client build's version (KESTROVA_CLIENT_VERSION, else the package's): the server's MIN_CLIENT_VERSION is compared with it.
const clientVersion = process.env.KESTROVA_CLIENT_VERSION || (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

// The control kit's icon font names a CDN copy as its fallback: the app loads nothing from other hosts (its content
// policy forbids it, and a phone may be offline), so the embedded copy is the only source.
const noRemoteIconFont: Plugin = {
  name: 'kestrova-no-remote-icon-font',
  transform(code, id) {
    if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
    return { code: code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, ''), map: null };
  },
};

/**
 * The back office is an entry of its own, built right after the client into the same folder (`console/`), in a build
 * of its own: sharing no chunk with the phone pages, nothing it uses (Element Plus, the router, ECharts, the parts of
 * Vue only it needs) reaches their bundles. KESTROVA_PAGES without "console" leaves it out.
 */
function backOffice(): Plugin {
  let client: ResolvedConfig;
  return {
    name: 'kestrova-back-office',
    apply: 'build',
    configResolved(config) {
      client = config;
    },
    async closeBundle() {
      const prefixes = selectedPrefixes();
      if (prefixes?.length && !prefixes.some((p) => p.startsWith('console'))) return;
      const { configFile, root, logLevel, build: { outDir } } = client;
      await build({ configFile, root, logLevel, mode: 'console', build: { outDir } });
      writeCompressedCopies(join(resolve(root, outDir), 'console'));
    },
  };
}

/** Once everything is written (the back office included), the stamp names the build-time settings the build was made with. */
function buildStamp(): Plugin {
  let outDir = '';
  return {
    name: 'kestrova-build-stamp',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      writeFileSync(join(outDir, STAMP_FILE), stampText(buildSettings(process.env)));
    },
  };
}

const client: UserConfig = {
  root: '.',
  base: '/',
  appType: 'mpa',
  envPrefix: 'KESTROVA_',
  define: { 'import.meta.env.KESTROVA_CLIENT_VERSION': JSON.stringify(clientVersion) },
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    noRemoteIconFont,
    ...appPackage(clientVersion),
    backOffice(),
    buildStamp(),
  ],
  build: {
    outDir: process.env.CLIENT_DIR ?? 'dist/client',
    emptyOutDir: true,
    // Every browser the app supports preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: selectedEntries(),
      output: {
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            { name: 'client', test: SHARED_CLIENT_MODULES },
            // The framework with its component helper, as every page shares it.
            { name: 'vue', test: /node_modules[\\/](@vue|vue)[\\/]|plugin-vue:export-helper|vite[\\/]preload-helper|rolldown[\\/:]runtime/ },
            // What the shell, the pages and the download page share of the container, and the app's start it opens.
            {
              name: 'container',
              test: /[\\/]container[\\/](version\.ts|host[\\/](files|updates)\.ts|page[\\/]storage\.ts)$|[\\/]app[\\/](start|assets[\\/]utils[\\/]stateKeys)\.ts$/,
            },
          ],
        },
      },
    },
  },
};

const consoleApp: UserConfig = {
  root: '.',
  base: '/',
  appType: 'spa',
  envPrefix: 'KESTROVA_',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver()], dts: false })],
  build: {
    outDir: process.env.CLIENT_DIR ?? 'dist/client',
    emptyOutDir: false,
    assetsDir: 'console/assets',
    modulePreload: { polyfill: false },
    // ECharts alone is half a megabyte: it loads with the dashboard only.
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      input: { console: 'console/index.html' },
    },
  },
};

export default defineConfig(({ mode }) => (mode === 'console' ? consoleApp : client));
