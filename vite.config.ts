import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

// Every HTML file under app/ is one screen entry; the shell is the top document.
function htmlEntries(dir: string, out: Record<string, string> = {}): Record<string, string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) htmlEntries(path, out);
    else if (name.endsWith('.html')) out[relative('.', path).replace(/\.html$/, '')] = path;
  }
  return out;
}

// KESTROVA_PAGES (comma list of path prefixes such as "app/index,app/html/pages") builds only those screens and the shell.
// The back office is one more entry of its own ("console/index"), built beside the client and served at /console/.
function selectedEntries(): Record<string, string> {
  const all = { ...htmlEntries('app'), ...htmlEntries('container/shell'), 'console/index': 'console/index.html' };
  const prefixes = process.env.KESTROVA_PAGES?.split(',').map((p) => p.trim()).filter(Boolean);
  if (!prefixes?.length) return all;
  return Object.fromEntries(
    Object.entries(all).filter(([key]) => key.startsWith('container/shell') || prefixes.some((p) => key.startsWith(p))),
  );
}

export default defineConfig({
  root: '.',
  base: '/',
  appType: 'mpa',
  envPrefix: 'KESTROVA_',
  plugins: [vue(), Components({ resolvers: [VantResolver(), ElementPlusResolver()], dts: false })],
  build: {
    outDir: process.env.CLIENT_DIR ?? 'dist/client',
    emptyOutDir: true,
    rolldownOptions: {
      input: selectedEntries(),
    },
  },
});
