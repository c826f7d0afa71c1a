// Uploading a 12-megapixel phone photo as an agent does for a new picture on 个人信息: from choosing it in the container's
// album to the uploaded picture on screen (the container scales it to 1920 px on its long side first). Goal: within 3 s.
import type { Frame, Page } from 'playwright-core';
import { performance } from 'node:perf_hooks';
import { phonePhoto } from '../test/e2e/phonePhoto.ts';
import { launch, phoneContext } from './lib/browser.ts';
import { PHONE_QUERY } from './lib/client.ts';
import { login, startServer } from './lib/server.ts';
import { median, ms, percentile, type Table } from './lib/stats.ts';

const GOAL_MS = 3000;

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

export async function upload(clientDir: string, runs = 7): Promise<Table> {
  const server = await startServer({ clientDir });
  const browser = await launch();
  try {
    const token = await login(server);
    const context = await phoneContext(browser, { token });
    const page = await context.newPage();
    await page.goto(`${server.url}/?${PHONE_QUERY}`);
    await page.waitForFunction(() => !document.querySelector('.kv-launch'), undefined, { timeout: 15_000 });
    await (await shownFrame(page, '/app/index.html')).getByRole('tab', { name: '我的' }).tap();
    await (await shownFrame(page, '/app/html/main/tab_main05.html')).getByRole('button', { name: '个人信息' }).tap();
    const edit = await shownFrame(page, '/app/html/profile/profile_edit.html');
    const photo = await phonePhoto(edit);
    const times: number[] = [];
    let shown: string | null = null;
    for (let i = 0; i < runs; i++) {
      const chooser = page.waitForEvent('filechooser');
      await edit.getByRole('button', { name: '更换图片' }).tap();
      await edit.getByRole('button', { name: '相册' }).tap();
      const fileChooser = await chooser;
      const chosen = performance.now();
      await fileChooser.setFiles(photo);
      shown = await avatarBecomes(edit, shown);
      times.push(performance.now() - chosen);
    }
    await context.close();
    const mid = median(times);
    return {
      title: 'Uploading a 12-megapixel photo',
      columns: ['photo', 'median', 'slowest', 'goal', 'met'],
      rows: [[`4000×3000 JPEG, ${(photo.buffer.length / 2 ** 20).toFixed(1)} MB`, ms(mid), ms(percentile(times, 100)), ms(GOAL_MS), mid <= GOAL_MS ? 'yes' : 'no']],
      notes: [
        `${runs} runs on the local server as a new picture on 个人信息 (更换图片 → 相册): from choosing the photo in the album to the uploaded picture on screen`,
        'the container redraws it at 1920×1440 before sending; the goal is 3 s',
      ],
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
