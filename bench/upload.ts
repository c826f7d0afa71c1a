// Uploading a 12-megapixel phone photo as an agent does for a new picture on 个人信息: from choosing it in the container's
// album to the uploaded picture on screen (the container redraws it at 1920 px on its long side, as JPEG). Goals: within
// 3 s on the local connection, and well inside the 60 s time-out on a slow mobile one (750 kbit/s up).
import type { Frame, Page } from 'playwright-core';
import { performance } from 'node:perf_hooks';
import { phonePhoto } from '../test/e2e/phonePhoto.ts';
import { launch, phoneContext } from './lib/browser.ts';
import { PHONE_QUERY } from './lib/client.ts';
import { login, startServer } from './lib/server.ts';
import { median, ms, percentile, type Table } from './lib/stats.ts';

const GOAL_MS = 3000;
/** A slow mobile connection: 750 kbit/s up, 1.6 Mbit/s down, 150 ms of latency. */
const SLOW = { offline: false, latency: 150, uploadThroughput: 750_000 / 8, downloadThroughput: 1_600_000 / 8 };
/** "Well inside" the 60 s time-out of a request. */
const SLOW_GOAL_MS = 20_000;

function frameOf(page: Page, path: string): Frame | undefined {
  return page.frames().find((f) => !f.isDetached() && new URL(f.url(), 'http://x').pathname.endsWith(path));
}

async function shownFrame(page: Page, path: string): Promise<Frame> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const frame = frameOf(page, path);
    if (frame) return frame;
    if (Date.now() > deadline) throw new Error(`no frame shows ${path}`);
    await page.waitForTimeout(50);
  }
}

/** The picture's address, once it is an upload other than `before`. */
async function avatarBecomes(edit: Frame, before: string | null): Promise<string> {
  const handle = await edit.waitForFunction(
    (old) => {
      const src = document.querySelector('img[alt="头像"]')?.getAttribute('src') ?? '';
      return src.includes('/uploads/') && src !== old && src;
    },
    before,
    { timeout: 30_000, polling: 10 },
  );
  return (await handle.jsonValue()) as string;
}

interface Runs {
  times: number[];
  /** Bytes of the last upload's request body. */
  sent: number;
}

export async function upload(clientDir: string, runs = 7, slowRuns = 3): Promise<Table> {
  const server = await startServer({ clientDir });
  const browser = await launch();
  try {
    const token = await login(server);
    const context = await phoneContext(browser, { token, noServiceWorker: true });
    const page = await context.newPage();
    await page.goto(`${server.url}/?${PHONE_QUERY}`);
    await page.waitForFunction(() => !document.querySelector('.kv-launch'), undefined, { timeout: 15_000 });
    await (await shownFrame(page, '/app/index.html')).getByRole('tab', { name: '我的' }).tap();
    await (await shownFrame(page, '/app/html/main/tab_main05.html')).getByRole('button', { name: '个人信息' }).tap();
    const edit = await shownFrame(page, '/app/html/profile/profile_edit.html');
    const photo = await phonePhoto(edit);
    let sent = 0;
    await page.route('**/api/mobile/uploadFile', async (route) => {
      sent = route.request().postDataBuffer()?.length ?? 0;
      await route.continue();
    });
    let shown: string | null = null;
    const measure = async (n: number): Promise<Runs> => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const chooser = page.waitForEvent('filechooser');
        await edit.getByRole('button', { name: '更换图片' }).tap();
        await edit.getByRole('button', { name: '相册' }).tap();
        const fileChooser = await chooser;
        const chosen = performance.now();
        await fileChooser.setFiles(photo);
        shown = await avatarBecomes(edit, shown);
        times.push(performance.now() - chosen);
      }
      return { times, sent };
    };
    const local = await measure(runs);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW);
    const slow = await measure(slowRuns);
    await context.close();
    const photoText = `4000×3000 JPEG, ${(photo.buffer.length / 2 ** 20).toFixed(1)} MB`;
    const row = (connection: string, r: Runs, goal: number) => {
      const mid = median(r.times);
      return [photoText, connection, `${Math.round(r.sent / 1000)} kB`, ms(mid), ms(percentile(r.times, 100)), ms(goal), mid <= goal ? 'yes' : 'no'];
    };
    return {
      title: 'Uploading a 12-megapixel photo',
      columns: ['photo', 'connection', 'sent', 'median', 'slowest', 'goal', 'met'],
      rows: [row('local', local, GOAL_MS), row('750 kbit/s up, 150 ms', slow, SLOW_GOAL_MS)],
      notes: [
        `${runs} runs on the local connection and ${slowRuns} on a throttled one (Chromium's network conditions: 750 kbit/s up, 1.6 Mbit/s down, 150 ms latency), on the local server as a new picture on 个人信息 (更换图片 → 相册): from choosing the photo in the album to the uploaded picture on screen`,
        'the container redraws it at 1920×1440 and sends it as JPEG at quality 0.8 ("sent": the request body); the goals are 3 s locally and 20 s throttled, well inside the 60 s time-out of a request',
      ],
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
