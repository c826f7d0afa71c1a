// Pictures and video: the picture bytes the home tab and the first page of the project list load when every project's
// photos are 4000×3000 phone photos of about 4 MB (goals: under 300 kB and 400 kB), the server's time for taking one such
// photo, and the memory a server process adds while answering 200 one-byte ranges of a 100 MB video at once (goal: under
// 50 MB), beside a bare Node server streaming the same file.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import type { Browser, Frame, Page } from 'playwright-core';
import { launch, phoneContext, sinceNavigation, watchNext } from './lib/browser.ts';
import { CITY, HOME_TAB, PHONE_QUERY } from './lib/client.ts';
import { phonePhotoJpeg } from './lib/photos.ts';
import { login, startServer, type BenchServer } from './lib/server.ts';
import { kb, median, ms, type Table } from './lib/stats.ts';
import { homeMarker } from './startup.ts';

/**
 * In bytes, with the same 1024 steps that kb and MB divide by, so the goals print as round
 * figures.
 */
const GOALS = { home: 300 * 1024, list: 400 * 1024, addedMemory: 50 * 2 ** 20 };
const PHOTOS = 6;
/**
 * One more than there are different photos, so each project's last photo is its first one again.
 */
const PHOTOS_PER_PROJECT = 7;
const PARALLEL_RANGES = 200;
const VIDEO_BYTES = 100 * 2 ** 20;
const LIST_TAB = '/app/html/main/tab_main02.html';
const MB = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
const met = (value: number, goal: number) => (value <= goal ? 'yes' : 'no');

async function staffToken(server: BenchServer): Promise<string> {
  const res = await fetch(`${server.url}/api/console/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'yunying', password: 'ops-kestrova' }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

async function consoleUpload(server: BenchServer, token: string, kind: 'picture' | 'video', bytes: Buffer, type: string): Promise<string> {
  // No content-type header is set on this request: fetch writes it from the form, with the
  // boundary that the body uses.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), kind === 'video' ? 'tour.mp4' : 'photo.jpg');
  const res = await fetch(`${server.url}/api/console/upload/${kind}`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
  const body = (await res.json()) as { message: string; data?: { path: string } };
  if (!body.data) throw new Error(`upload refused: ${body.message}`);
  // The path serves three ways: appended to the server's address it is the URL, joined to the data
  // folder it is the file, and its hexadecimal part identifies the original in countPictures.
  return body.data.path;
}

/** Every project of the database gets the uploaded photos, a different first one (the cover) for neighbours. */
function givePhotos(server: BenchServer, paths: string[]): void {
  const db = new SQLite(join(server.dataDir, 'kestrova.sqlite'));
  try {
    // One transaction for all projects: the old photos, the new ones, the covers and the version
    // number change together or not at all. The call at the end of the block runs it.
    db.transaction(() => {
      const projects = db.prepare('select id from projects').all() as Array<{ id: number }>;
      const media = db.prepare("insert into project_media (project_id, kind, path, sort) values (?, 'photo', ?, ?)");
      for (const { id } of projects) {
        db.prepare('delete from project_media where project_id = ?').run(id);
        // With six paths, project 1 gets the indexes 1, 2, 3, 4, 5, 0, 1 and project 2 starts at
        // 2. The first entry also becomes the cover below.
        const own = Array.from({ length: PHOTOS_PER_PROJECT }, (_, i) => paths[(id + i) % paths.length]);
        own.forEach((path, sort) => media.run(id, path, sort));
        db.prepare('update projects set cover_path = ? where id = ?').run(own[0], id);
      }
      // Every process reloads the projects it holds.
      db.prepare("update data_versions set version = version + 1 where name = 'reference'").run();
    })();
  } finally {
    db.close();
  }
}

interface Pictures {
  bytes: number;
  count: number;
  /** What the same pictures weigh as uploaded originals. */
  originals: number;
}

/** Counts the pictures that frames of the path load, until none has come for a second. */
function countPictures(page: Page, path: string, originals: Map<string, number>): { settled(): Promise<Pictures> } {
  // The listener fills this object and settled() returns it. Responses that came before the call
  // are missed, so the counter has to be set up before the step that loads the frame.
  const seen: Pictures = { bytes: 0, count: 0, originals: 0 };
  const bodies: Promise<void>[] = [];
  let last = performance.now();
  // The base address lets an empty frame URL parse without throwing. Comparing only the path
  // ignores the query.
  const frameIs = (frame: Frame | null) => Boolean(frame && new URL(frame.url(), 'http://x').pathname.endsWith(path));
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'image' || !frameIs(response.frame())) return;
    // The quiet second runs from the arrival of a response, not from the end of its body;
    // settled() therefore waits for the open bodies as well.
    last = performance.now();
    bodies.push(response.body().then(
      (body) => {
        seen.bytes += body.length;
        seen.count++;
        // The name's 32 hexadecimal digits lead back to the uploaded original, whichever size was
        // served. A picture that is not in the map, such as a banner, counts with its own size on
        // both sides.
        const stem = /\/uploads\/([0-9a-f]{32})/.exec(response.url())?.[1];
        seen.originals += (stem && originals.get(stem)) || body.length;
      },
      () => {},
    ));
  });
  return {
    async settled() {
      // The clock starts when the counter is made, so a screen on which nothing loads ends after
      // about a second with zeros.
      while (performance.now() - last < 1000) await page.waitForTimeout(200);
      await Promise.all(bodies);
      return seen;
    },
  };
}

async function picturesOnScreens(browser: Browser, server: BenchServer, originals: Map<string, number>): Promise<{ home: Pictures; list: Pictures }> {
  const token = await login(server);
  const text = await homeMarker(server, token);
  const context = await phoneContext(browser, { token, stored: { CITY } });
  const page = await context.newPage();
  try {
    // Both the counter and the watch for the home text are in place before the navigation, so that
    // nothing early is missed.
    const home = countPictures(page, HOME_TAB, originals);
    await watchNext(page, { text, paths: [HOME_TAB] });
    await page.goto(`${server.url}/?${PHONE_QUERY}`);
    await sinceNavigation(page);
    const onHome = await home.settled();
    // Set up before the tap. The home counter goes on listening, but each one takes only pictures
    // from frames of its own path.
    const list = countPictures(page, LIST_TAB, originals);
    const root = page.frames().find((f) => f.url().includes('/app/index.html'));
    if (!root) throw new Error('no root window');
    await root.getByRole('tab', { name: '项目' }).tap();
    // Waits for the list's iframe to exist before the quiet second is judged; otherwise a slow tab
    // change could pass for a finished one.
    await page.waitForFunction((p) => [...document.querySelectorAll('iframe')].some((f) => f.src.includes(p)), LIST_TAB);
    return { home: onHome, list: await list.settled() };
  } finally {
    await context.close();
  }
}

/** Resident memory of a process, and its peak since the peak was last reset, in bytes. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives these fields in kB: a VmRSS of 61440 kB becomes 62914560 bytes, or 60.0 MB. A
  // field that is not found gives NaN.
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) * 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** Memory the process adds over its resting size while answering the parallel one-byte ranges. */
async function addedByRanges(pid: number, url: string, size: number): Promise<{ added: number; resting: number }> {
  const once = () =>
    Promise.all(
      Array.from({ length: PARALLEL_RANGES }, async (_, i) => {
        // Spreads the offsets evenly: 104857600 bytes over 200 requests is a step of 524288, so
        // request 3 asks for byte 1572864 and the last one still lies inside the file.
        const at = Math.floor((size / PARALLEL_RANGES) * i);
        const res = await fetch(url, { headers: { range: `bytes=${at}-${at}` } });
        // Insists on a partial answer of exactly one byte, so a server that sends the whole file
        // fails the run instead of being measured.
        if (res.status !== 206 || (await res.arrayBuffer()).byteLength !== 1) throw new Error(`range ${at}: ${res.status}`);
      }),
    );
  // A first burst that is not measured: what the process allocates once and keeps is then part of
  // the resting size, not of the added memory. The pause after it lets the process settle.
  await once();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const resting = memoryOf(pid).rss;
  // Writing 5 sets the kernel's peak (VmHWM) back to the current resident size. It has to come
  // between the resting reading and the second burst, or the peak of the first burst would be
  // counted.
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  await once();
  return { added: memoryOf(pid).peak - resting, resting };
}

/** An MP4 of about 100 MB that the upload check takes: the demo tour's file type and movie boxes, then a long media box. */
function longVideo(): Buffer {
  const tour = readFileSync('server/media/video/project-tour.mp4');
  const boxes: Buffer[] = [];
  // An MP4 is a row of boxes, each opening with its length in four big-endian bytes, header
  // included, and then a four-letter type. Adding the length leads to the next box.
  for (let at = 0; at < tour.length; at += tour.readUInt32BE(at)) {
    const type = tour.toString('latin1', at + 4, at + 8);
    if (type === 'ftyp' || type === 'moov') boxes.push(tour.subarray(at, at + tour.readUInt32BE(at)));
  }
  const head = Buffer.concat(boxes);
  // Fills up to exactly VIDEO_BYTES, the size from which addedByRanges works out its offsets. The
  // box's length field covers its own eight header bytes, so it is the length of the whole buffer.
  const mdat = Buffer.alloc(VIDEO_BYTES - head.length);
  mdat.writeUInt32BE(mdat.length, 0);
  mdat.write('mdat', 4, 'latin1');
  return Buffer.concat([head, mdat]);
}

async function bareRangeServer(file: string): Promise<{ url: string; pid: number; stop(): void }> {
  // The script's path is relative, so the bench has to be started from the folder that holds
  // bench/.
  const child = spawn(process.execPath, ['bench/floors/bare-range-server.mjs', file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      const m = c.toString().match(/listening (\d+)/);
      if (m) resolve(m[1]);
    });
    // Turns a server that ends before it prints its port into an error instead of an endless wait.
    // After the port has come, the exit caused by stop() no longer changes the settled promise.
    child.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}/video.mp4`, pid: child.pid!, stop: () => child.kill('SIGTERM') };
}

type Added = Awaited<ReturnType<typeof addedByRanges>>;

async function rangeMemory(clientDir: string, store: 'files' | 'database'): Promise<{ product: Added; floor: Added | null }> {
  const server = await startServer({ clientDir, env: { UPLOAD_STORE: store } });
  try {
    const path = await consoleUpload(server, await staffToken(server), 'video', longVideo(), 'video/mp4');
    const product = await addedByRanges(server.pid, server.url + path, VIDEO_BYTES);
    // The bare server streams a file from disk, so the floor is measured only for the store that
    // keeps uploads as files. The caller prints an empty cell for null.
    if (store === 'database') return { product, floor: null };
    const bare = await bareRangeServer(join(server.dataDir, path));
    try {
      return { product, floor: await addedByRanges(bare.pid, bare.url, VIDEO_BYTES) };
    } finally {
      bare.stop();
    }
  } finally {
    await server.stop();
  }
}

export async function media(clientDir: string): Promise<Table> {
  const server = await startServer({ clientDir });
  const browser = await launch();
  const rows: Table['rows'] = [];
  try {
    const photos = await Promise.all(Array.from({ length: PHOTOS }, (_, i) => phonePhotoJpeg(i + 1)));
    const token = await staffToken(server);
    const times: number[] = [];
    const originals = new Map<string, number>();
    const paths: string[] = [];
    // One after the other, so that no upload's time includes work on another.
    for (const photo of photos) {
      const started = performance.now();
      const path = await consoleUpload(server, token, 'picture', photo, 'image/jpeg');
      times.push(performance.now() - started);
      paths.push(path);
      // Cuts out the 32 characters after /uploads/, the same part that countPictures finds in a
      // picture's URL; the two have to agree for originals to be found.
      originals.set(path.slice('/uploads/'.length, '/uploads/'.length + 32), photo.length);
    }
    givePhotos(server, paths);
    const { home, list } = await picturesOnScreens(browser, server, originals);
    rows.push(
      [`pictures on the home tab (${home.count}, ${kb(home.bytes / home.count)} each)`, kb(home.bytes), kb(home.originals), kb(GOALS.home), met(home.bytes, GOALS.home)],
      [`pictures on the project list's first page (${list.count}, ${kb(list.bytes / list.count)} each)`, kb(list.bytes), kb(list.originals), kb(GOALS.list), met(list.bytes, GOALS.list)],
      [`a 4000×3000 JPEG of ${MB(photos[0].length)} sent to the server (check, re-encode, two sizes): median of ${PHOTOS}`, ms(median(times)), '', '', ''],
    );
  } finally {
    await browser.close();
    await server.stop();
  }
  // Runs after the browser and the first server have stopped, and one store at a time, so each
  // measurement has a new server process that has not handled any pictures.
  for (const store of ['files', 'database'] as const) {
    const { product, floor } = await rangeMemory(clientDir, store);
    rows.push([
      `${PARALLEL_RANGES} one-byte ranges of a 100 MB video at once, store "${store}": memory added (resting ${MB(product.resting)})`,
      MB(product.added),
      floor === null ? '' : `${MB(floor.added)} (bare Node, resting ${MB(floor.resting)})`,
      MB(GOALS.addedMemory),
      met(product.added, GOALS.addedMemory),
    ]);
  }
  return {
    title: 'Pictures and video',
    columns: ['what', 'product', 'originals / floor', 'goal', 'met'],
    rows,
    notes: [
      `every project's ${PHOTOS_PER_PROJECT} photos are ${PHOTOS} different 4000×3000 JPEGs of about 4 MB (a drawn street under a sensor's grain) uploaded through the back office; banners and news keep the demo pictures`,
      'picture bytes: the bodies of the image responses of the home tab after a cold start (and of the project tab after a tap on 项目), until none came for a second: the pictures in view, as the lazy loader fetches the rest on scrolling; "originals" is what the same pictures weighed as uploaded',
      'taken on a machine shared with other engineers\' builds and tests: the times are noisy; a quiet run will replace them',
      `memory: the peak resident size of the server process (VmHWM, reset before the burst) over its resting size, while ${PARALLEL_RANGES} requests for one byte each at spread offsets were answered at once; the floor is a bare Node server piping fs.createReadStream for the range`,
    ],
  };
}
