// A 12-megapixel phone photo (4000×3000 JPEG), drawn by the browser so that no sample file is needed; a camera's grain makes
// it weigh what a phone's photo does.
import type { Frame } from 'playwright-core';

/**
 * The picture is drawn and encoded inside the frame's page, then crosses to Node as base64 text,
 * which survives the return from evaluate and is turned back into a Buffer here.
 */
export async function phonePhoto(frame: Frame): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await frame.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d')!;
    const sky = context.createLinearGradient(0, 0, 4000, 3000);
    sky.addColorStop(0, '#3a7bd5');
    sky.addColorStop(1, '#f4d03f');
    context.fillStyle = sky;
    context.fillRect(0, 0, 4000, 3000);
    for (let i = 0; i < 400; i++) {
      context.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`;
      context.fillRect((i * 97) % 4000, (i * 61) % 3000, 40 + (i % 9) * 20, 30 + (i % 7) * 25);
    }
    const image = context.getImageData(0, 0, 4000, 3000);
    let seed = 1;
    for (let i = 0; i < image.data.length; i++) {
      // The fixed start value gives the same grain on each run: the first step yields 1103527590,
      // whose top four bits are 4, so the first red value drops by 4.
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The shift leaves 0 to 15, so the change is -8 to +7. Each fourth byte is alpha and stays
      // opaque; the clamped array keeps sums within 0 to 255.
      if (i % 4 !== 3) image.data[i] += (seed >>> 28) - 8;
    }
    context.putImageData(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Bytes are spread in blocks of 32768, because passing millions of arguments in one call would
    // overflow the engine's limit.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}
