// Demo pictures drawn as SVG: the same text and colours for the same record every time.

const PALETTES: ReadonlyArray<readonly [string, string]> = [
  ['#FF500F', '#FFB38A'],
  ['#2F80ED', '#9CC3FF'],
  ['#27AE60', '#A8E6C1'],
  ['#9B51E0', '#D7B8F5'],
  ['#F2994A', '#FFE0B8'],
  ['#EB5757', '#FFC2C2'],
  ['#56CCF2', '#C8F0FF'],
  ['#219653', '#BDE5CC'],
];

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);
}

function palette(seed: number): readonly [string, string] {
  return PALETTES[Math.abs(seed) % PALETTES.length];
}

function svg(width: number, height: number, body: string, displayWidth = width): string {
  const displayHeight = Math.round((height * displayWidth) / width);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${displayWidth}" height="${displayHeight}" viewBox="0 0 ${width} ${height}">` +
    `${body}</svg>`
  );
}

/** A project photo: a gradient, a skyline and the project's name. */
export function projectPhoto(seed: number, n: number, title: string, subtitle: string, small: boolean): string {
  const [a, b] = palette(seed + n);
  let towers = '';
  for (let i = 0; i < 7; i++) {
    const h = 120 + ((seed * 37 + i * 53 + n * 11) % 200);
    towers += `<rect x="${40 + i * 100}" y="${430 - h}" width="70" height="${h}" rx="6" fill="#ffffff" opacity="0.35"/>`;
  }
  return svg(
    750,
    500,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
      `<rect width="750" height="500" fill="url(#g)"/>${towers}<rect y="430" width="750" height="70" fill="#ffffff" opacity="0.5"/>` +
      `<text x="375" y="200" text-anchor="middle" font-size="56" font-family="sans-serif" font-weight="bold" fill="#ffffff">${escapeXml(title)}</text>` +
      `<text x="375" y="260" text-anchor="middle" font-size="28" font-family="sans-serif" fill="#ffffff">${escapeXml(subtitle)}</text>`,
    small ? 750 : 1500,
  );
}

/** A floor plan: rooms as rectangles with their names. */
export function floorPlan(seed: number, title: string, area: string): string {
  const rooms = [
    [20, 20, 300, 220, '客厅'],
    [320, 20, 200, 160, '主卧'],
    [520, 20, 160, 160, '次卧'],
    [320, 180, 140, 120, '厨房'],
    [460, 180, 220, 120, seed % 2 ? '书房' : '餐厅'],
    [20, 240, 160, 160, '卫生间'],
    [180, 240, 140, 160, '阳台'],
    [320, 300, 360, 100, '玄关'],
  ] as const;
  const body = rooms
    .map(
      ([x, y, w, h, name]) =>
        `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#fafafa" stroke="#333" stroke-width="4"/>` +
        `<text x="${x + w / 2}" y="${y + h / 2 + 8}" text-anchor="middle" font-size="22" font-family="sans-serif" fill="#555">${name}</text>`,
    )
    .join('');
  return svg(
    700,
    480,
    `<rect width="700" height="480" fill="#ffffff"/>${body}` +
      `<text x="350" y="450" text-anchor="middle" font-size="26" font-family="sans-serif" fill="#FF500F">${escapeXml(`${title} ${area}`)}</text>`,
  );
}

/**
 * The caption in lines of at most `perLine` characters (a Chinese character is about one font size wide), at most
 * `maxLines` of them, the last one ending in "…" when the text is longer.
 */
export function captionLines(caption: string, perLine: number, maxLines: number): string[] {
  const chars = [...caption];
  const lines: string[] = [];
  for (let at = 0; at < chars.length && lines.length < maxLines; at += perLine) lines.push(chars.slice(at, at + perLine).join(''));
  if (chars.length > perLine * maxLines) lines[maxLines - 1] = `${[...lines[maxLines - 1]].slice(0, perLine - 1).join('')}…`;
  return lines;
}

/**
 * A picture with one centred caption: news, banners, products, logos, avatars. With `safeWidth`, the caption is set in
 * lines that fit that width around the centre (what a box that crops the picture's sides still shows).
 */
export function captioned(seed: number, width: number, height: number, caption: string, fontSize = 40, safeWidth?: number): string {
  const [a, b] = palette(seed);
  const lines = safeWidth ? captionLines(caption, Math.max(1, Math.floor(safeWidth / fontSize)), 2) : [caption];
  const lineHeight = fontSize * 1.3;
  const top = height / 2 + fontSize / 3 - ((lines.length - 1) * lineHeight) / 2;
  const text = lines
    .map((line, i) => `<tspan x="${width / 2}" y="${(top + i * lineHeight).toFixed(1)}">${escapeXml(line)}</tspan>`)
    .join('');
  return svg(
    width,
    height,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
      `<rect width="${width}" height="${height}" fill="url(#g)"/>` +
      `<circle cx="${width * 0.85}" cy="${height * 0.2}" r="${height * 0.35}" fill="#ffffff" opacity="0.15"/>` +
      `<text text-anchor="middle" font-size="${fontSize}" font-family="sans-serif" font-weight="bold" fill="#ffffff">${text}</text>`,
  );
}

export interface MapQuery {
  width: number;
  height: number;
  center: { lon: number; lat: number };
  zoom: number;
  scale: number;
  markers: Array<{ lon: number; lat: number }>;
}

/** A plain map-like picture: blocks and roads, with a marker for each position. */
export function staticMap(q: MapQuery): string {
  const { width, height } = q;
  // Degrees per pixel at this zoom (Web Mercator, 256-pixel tiles).
  const degPerPx = 360 / (256 * 2 ** q.zoom);
  const cos = Math.cos((q.center.lat * Math.PI) / 180);
  const seed = Math.round(q.center.lon * 1000 + q.center.lat * 1000);
  let roads = '';
  for (let i = 0; i < 6; i++) {
    const x = ((seed * (i + 3)) % width + width) % width;
    const y = ((seed * (i + 7)) % height + height) % height;
    roads += `<rect x="${x}" y="0" width="${6 + (i % 3) * 3}" height="${height}" fill="#ffffff"/>`;
    roads += `<rect x="0" y="${y}" width="${width}" height="${6 + (i % 2) * 4}" fill="#ffffff"/>`;
  }
  const pins = q.markers
    .map((m) => {
      const x = width / 2 + (m.lon - q.center.lon) / degPerPx;
      const y = height / 2 - (m.lat - q.center.lat) / (degPerPx * cos);
      return (
        `<g transform="translate(${x.toFixed(1)} ${y.toFixed(1)})">` +
        `<path d="M0 0 C-4 -10 -12 -14 -12 -22 A12 12 0 1 1 12 -22 C12 -14 4 -10 0 0 Z" fill="#FF500F" stroke="#ffffff" stroke-width="2"/>` +
        `<circle cx="0" cy="-22" r="4.5" fill="#ffffff"/></g>`
      );
    })
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width * q.scale}" height="${height * q.scale}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="#EAE6DF"/>` +
    `<rect x="${width * 0.1}" y="${height * 0.55}" width="${width * 0.25}" height="${height * 0.3}" fill="#CDE6C3"/>` +
    `<path d="M0 ${height * 0.8} Q ${width * 0.5} ${height * 0.6} ${width} ${height * 0.9}" stroke="#AADAFF" stroke-width="14" fill="none"/>` +
    `${roads}${pins}</svg>`
  );
}
