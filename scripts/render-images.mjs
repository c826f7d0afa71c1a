// Renders the app's shared pictures: SVG sources under app/image/svg to PNG through Chromium, and the loading GIF.
// Run: node scripts/render-images.mjs
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';

const SRC = 'app/image/svg';
const INACTIVE = '#adadad';
const ACTIVE = '#FF500F';

/** [source, target, width in px, height in px, colour put for COLOR] */
const pictures = [
  ['icon-back.svg', 'app/image/icons/icon-back.png', 48, 48],
  ['icon_share.svg', 'app/image/icon_share.png', 48, 48],
  ['refresh.svg', 'app/image/refresh.png', 48, 48],
  ['empty.svg', 'app/image/common/empty.png', 320, 320],
  ['state_succ.svg', 'app/image/state_succ.png', 48, 48],
  ['state_stop.svg', 'app/image/state_stop.png', 48, 48],
  ['stage_on.svg', 'app/image/stage_on.png', 64, 64],
  ['stage_off.svg', 'app/image/stage_off.png', 64, 64],
  ['icon_local.svg', 'app/image/icon_local.png', 48, 48],
  ['icon_nav.svg', 'app/image/icon_nav.png', 48, 48],
  ['icon_close.svg', 'app/image/icon_close.png', 96, 96],
  ['icon_save.svg', 'app/image/icon_save.png', 96, 96],
  ['icon_wechat.svg', 'app/image/icon_wechat.png', 96, 96],
  ['icon_poster.svg', 'app/image/icon_poster.png', 96, 96],
  ['dynamic_bg.svg', 'app/image/dynamic_bg.png', 120, 72],
  ['tvn-logo.svg', 'app/image/tvn-logo.png', 192, 192],
  ['logo.svg', 'app/image/logo.png', 192, 192],
  // The installed app's icons (web app manifest): plain, and full-bleed for masks that crop to a circle.
  ['logo.svg', 'app/image/icons/app-192.png', 192, 192],
  ['logo.svg', 'app/image/icons/app-512.png', 512, 512],
  ['logo-maskable.svg', 'app/image/icons/app-maskable-512.png', 512, 512],
  ['download-hint.svg', 'app/image/download-hint.png', 384, 220],
  ['download-welcome.svg', 'app/image/download-welcome.png', 640, 1136],
];
for (let tile = 1; tile <= 4; tile++) pictures.push([`sy-${tile}.svg`, `app/image/sy-${tile}.png`, 96, 96]);
for (let tab = 1; tab <= 5; tab++) {
  pictures.push([`tab0${tab}.svg`, `app/image/icons/icon_tab0${tab}01.png`, 48, 48, INACTIVE]);
  pictures.push([`tab0${tab}.svg`, `app/image/icons/icon_tab0${tab}02.png`, 48, 48, ACTIVE]);
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

async function renderPngs() {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--headless', '--disable-gpu'] });
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [source, target, width, height, colour] of pictures) {
    let svg = readFileSync(`${SRC}/${source}`, 'utf8');
    if (colour) svg = svg.replaceAll('COLOR', colour);
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${width}px;height:${height}px}</style>${svg}`,
    );
    await page.locator('svg').screenshot({ path: target, omitBackground: true });
    console.log(target);
  }
  await browser.close();
}

/** An 8-frame spinner of grey dots, 32x32, as an animated GIF with a transparent background. */
function loadingGif() {
  const size = 32;
  const dots = 8;
  // palette: 0 transparent, 1..7 greys from light to dark
  const palette = [[255, 255, 255], ...Array.from({ length: 7 }, (_, i) => {
    const v = 220 - i * 22;
    return [v, v, v];
  })];
  const frames = [];
  for (let f = 0; f < dots; f++) {
    const pixels = new Uint8Array(size * size);
    for (let d = 0; d < dots; d++) {
      const angle = (d / dots) * Math.PI * 2;
      const cx = 16 + Math.cos(angle) * 11;
      const cy = 16 + Math.sin(angle) * 11;
      const shade = 1 + ((d - f + dots) % dots) * 6 / (dots - 1);
      for (let y = 0; y < size; y++)
        for (let x = 0; x < size; x++) if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= 9) pixels[y * size + x] = Math.round(shade);
    }
    frames.push(pixels);
  }
  const bytes = [];
  const push = (...b) => bytes.push(...b);
  const word = (n) => push(n & 255, n >> 8);
  push(...Buffer.from('GIF89a'));
  word(size);
  word(size);
  push(0xf2, 0, 0); // global palette of 8 entries
  for (const [r, g, b] of palette) push(r, g, b);
  push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0); // loop for ever
  for (const pixels of frames) {
    push(0x21, 0xf9, 4, 0x09, 10, 0, 0, 0); // 100 ms, restore background, transparent index 0
    push(0x2c);
    word(0);
    word(0);
    word(size);
    word(size);
    push(0);
    push(3); // minimum code size: codes of 4 bits, a clear code every 6 pixels keeps the width fixed
    const codes = [];
    for (let i = 0; i < pixels.length; i++) {
      if (i % 6 === 0) codes.push(8);
      codes.push(pixels[i]);
    }
    codes.push(9);
    const data = [];
    for (let i = 0; i < codes.length; i += 2) data.push(codes[i] | ((codes[i + 1] ?? 0) << 4));
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255);
      push(block.length, ...block);
    }
    push(0);
  }
  push(0x3b);
  writeFileSync('app/image/common/loading.gif', Buffer.from(bytes));
  console.log('app/image/common/loading.gif');
}

loadingGif();
await renderPngs();
