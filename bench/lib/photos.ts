// Photos as agents' phones take them, for the benches: 4000×3000 JPEGs of about 4 MB, a drawn street of towers, trees and
// sky under a sensor's grain (the grain is what makes a phone photo that large), different for each seed.
import sharp from 'sharp';

function random(seed: number): () => number {
  let x = (seed * 2654435761) >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

function street(width: number, height: number, rnd: () => number): string {
  const parts = [`<rect width="${width}" height="${height}" fill="url(#sky)"/>`];
  for (let i = 0; i < 28; i++) {
    const [w, h] = [150 + rnd() * 400, 600 + rnd() * 2000];
    const [x, y] = [rnd() * width, height - h];
    parts.push(`<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="hsl(${Math.floor(rnd() * 360)},25%,${35 + rnd() * 40}%)"/>`);
    for (let wy = y + 40; wy < height - 40; wy += 70) {
      for (let wx = x + 20; wx < x + w - 30; wx += 55) {
        if (rnd() > 0.3) parts.push(`<rect x="${wx}" y="${wy}" width="30" height="40" fill="hsl(${200 + rnd() * 40},40%,${50 + rnd() * 40}%)"/>`);
      }
    }
  }
  for (let i = 0; i < 60; i++) parts.push(`<circle cx="${rnd() * width}" cy="${height - rnd() * 500}" r="${40 + rnd() * 140}" fill="hsl(${90 + rnd() * 60},45%,${25 + rnd() * 25}%)"/>`);
  const sky = '<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6aa8e8"/><stop offset="1" stop-color="#e8f0f8"/></linearGradient>';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs>${sky}</defs>${parts.join('')}</svg>`;
}

export async function phonePhotoJpeg(seed: number, width = 4000, height = 3000): Promise<Buffer> {
  const rnd = random(seed);
  const pixels = await sharp(Buffer.from(street(width, height, rnd))).removeAlpha().raw().toBuffer();
  for (let i = 0; i < pixels.length; i++) pixels[i] = Math.max(0, Math.min(255, pixels[i] + Math.floor((rnd() - 0.5) * 32)));
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
}
