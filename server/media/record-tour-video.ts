// Records the demo tour video (server/media/video/project-tour.mp4) from a drawn canvas animation in Chromium.
// Run once when the picture should change: node --import tsx server/media/record-tour-video.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved against this module's own address, so the video lands beside the script from whatever
 * directory it is started. The video folder must already exist: writeFileSync replaces a file but
 * creates no folder.
 */
const OUT = fileURLToPath(new URL('./video/project-tour.mp4', import.meta.url));

/**
 * An unset or empty CHROMIUM_PATH falls back to the fixed path. The launch stands before the try
 * because, if it fails, there is no browser to close.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--headless'] });
try {
  // The animation runs in real time: frames are drawn until t reaches 4, so the evaluate call
  // below takes at least four seconds.
  const page = await browser.newPage();
  // Sent as source text: the page must not see the names that the TypeScript loader adds to functions.
  const base64 = (await page.evaluate(`(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 320;
    const g = canvas.getContext('2d');
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/mp4;codecs=avc1', videoBitsPerSecond: 300_000 });
    const chunks = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const done = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    const start = performance.now();
    await new Promise((resolve) => {
      const frame = () => {
        const t = (performance.now() - start) / 1000;
        g.fillStyle = '#FFB38A';
        g.fillRect(0, 0, 480, 320);
        for (let i = 0; i < 8; i++) {
          const h = 80 + ((i * 53) % 140);
          g.fillStyle = i % 2 ? '#FF500F' : '#ffffff';
          g.fillRect(((i * 70 - t * 60) % 560) + 480 - 560 + 40, 260 - h, 50, h);
        }
        g.fillStyle = '#ffffff';
        g.font = 'bold 40px sans-serif';
        g.textAlign = 'center';
        g.fillText('Kestrova 项目实景', 240, 80);
        g.font = '24px sans-serif';
        g.fillText(\`\${Math.min(4, t).toFixed(1)} s\`, 240, 300);
        if (t < 4) requestAnimationFrame(frame);
        else resolve();
      };
      frame();
    });
    recorder.stop();
    await done;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  })()`)) as string;
  // The page can hand back only serialisable values, so it sent the bytes as base64 text, decoded
  // here. A failed recording throws before this line and leaves an earlier video untouched.
  writeFileSync(OUT, Buffer.from(base64, 'base64'));
  console.log(`wrote ${OUT}`);
} finally {
  // Also runs when recording or writing fails; otherwise the Chromium process would be left open.
  await browser.close();
}
