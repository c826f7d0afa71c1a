/*
 * Checks the rule that tells an outdated client from a current one, and the choice of built files
 * that the service worker stores ahead for the phone client. Both are plain functions fed with
 * tables or a hand-made bundle, so no build and no server is needed.
 */
import { describe, expect, it } from 'vitest';
import { olderThan } from '../../../container/version.ts';
import { clientFiles } from '../../../scripts/app-package.ts';

describe('client version against the minimum the server serves', () => {
  // Parts are compared as numbers, so 1.9.0 is older than 1.10.0 although it sorts later as text.
  // A missing part counts as zero, and an equal version is not older.
  it.each([
    ['1.9.0', '1.10.0', true],
    ['1.10.0', '1.9.0', false],
    ['2.0', '2.0.0', false],
    ['2.0.0', '2.0.1', true],
    ['0.0.1', '99.0.0', true],
    ['99.0.0', '99.0.0', false],
  ])('%s below %s: %s', (version, minimum, older) => {
    expect(olderThan(version, minimum)).toBe(older);
  });
});

describe('what the service worker precaches', () => {
  const meta = (css: string[] = [], assets: string[] = []) => ({ importedCss: new Set(css), importedAssets: new Set(assets) });
  // Both entries import the vue chunk, only the console imports charts, and swiper is reached only
  // through a dynamic import of the phone client.
  const bundle = {
    'assets/app/index-a.js': { type: 'chunk', fileName: 'assets/app/index-a.js', isEntry: true, facadeModuleId: '/repo/app/index.html', imports: ['assets/vue-b.js'], dynamicImports: ['assets/swiper-c.js'], viteMetadata: meta(['assets/index-a.css'], ['assets/logo-d.png']) },
    'assets/vue-b.js': { type: 'chunk', fileName: 'assets/vue-b.js', imports: [], viteMetadata: meta() },
    'assets/swiper-c.js': { type: 'chunk', fileName: 'assets/swiper-c.js', imports: [], viteMetadata: meta(['assets/swiper-c.css']) },
    'assets/console/index-e.js': { type: 'chunk', fileName: 'assets/console/index-e.js', isEntry: true, facadeModuleId: '/repo/console/index.html', imports: ['assets/vue-b.js', 'assets/charts-f.js'], viteMetadata: meta(['assets/console-e.css']) },
    'assets/charts-f.js': { type: 'chunk', fileName: 'assets/charts-f.js', imports: [], viteMetadata: meta() },
  } as const;

  it('keeps what the phone client reaches, shared chunks included, and leaves the back office out', () => {
    const files = clientFiles(bundle as never, '/repo');
    // Both sides are sorted because only the membership matters, not the order in which the chunks
    // were walked.
    expect([...files].sort()).toEqual(
      ['assets/app/index-a.js', 'assets/index-a.css', 'assets/logo-d.png', 'assets/swiper-c.css', 'assets/swiper-c.js', 'assets/vue-b.js'].sort(),
    );
  });
});
