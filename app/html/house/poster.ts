// The project poster: the cover, name, price and place, the agent with his phone, a QR code of the customers' page of
// the share, and the app's name, drawn on a canvas of 750 × 1334 pixels. Chinese text has no blanks to break at: lines
// break between any two characters, and a text longer than its lines ends in an ellipsis.
import QRCode from 'qrcode';
import { APP_NAME } from '../../assets/conf/index.ts';

export const POSTER_WIDTH = 750;
export const POSTER_HEIGHT = 1334;

export interface PosterContent {
  projectName: string;
  priceText: string;
  /** District and address, as one line of text. */
  place: string;
  agentName: string;
  agentPhone: string;
  /** The address the QR code opens. */
  shareUrl: string;
  /** The cover picture, loaded; none draws a plain band. */
  cover: CanvasImageSource | null;
}

const ACCENT = '#ff500f';
const FONT = '"PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif';
const SIDE = 40;
const ELLIPSIS = '…';

/** The characters of a text as a reader sees them: an emoji of several code points stays whole. */
function characters(text: string): string[] {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    return [...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);
  }
  return [...text];
}

/** The text broken into at most `maxLines` lines no wider than `maxWidth`; what does not fit ends the last in "…". */
export function wrapText(text: string, maxWidth: number, maxLines: number, measure: (line: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const c of characters(text.replace(/\s+/g, ' ').trim())) {
    if (line && measure(line + c) > maxWidth) {
      lines.push(line);
      line = c === ' ' ? '' : c;
    } else {
      line += c;
    }
  }
  if (line) lines.push(line);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  let last = characters(kept[maxLines - 1]);
  while (last.length && measure(last.join('') + ELLIPSIS) > maxWidth) last = last.slice(0, -1);
  kept[maxLines - 1] = last.join('').trimEnd() + ELLIPSIS;
  return kept;
}

function font(ctx: CanvasRenderingContext2D, size: number, bold = false): void {
  ctx.font = `${bold ? 'bold ' : ''}${size}px ${FONT}`;
}

/** Writes wrapped lines from `y` (their first baseline) and gives the baseline after the last. */
function lines(ctx: CanvasRenderingContext2D, text: string, y: number, width: number, maxLines: number, lineHeight: number, x = SIDE): number {
  for (const line of wrapText(text, width, maxLines, (s) => ctx.measureText(s).width)) {
    ctx.fillText(line, x, y);
    y += lineHeight;
  }
  return y;
}

/** The picture scaled to cover the box, centred, cut at the box's edges. */
function drawCover(ctx: CanvasRenderingContext2D, image: CanvasImageSource, w: number, h: number): void {
  const size = image as { width: number; height: number };
  const scale = Math.max(w / size.width, h / size.height);
  const dw = size.width * scale;
  const dh = size.height * scale;
  ctx.drawImage(image, (w - dw) / 2, (h - dh) / 2, dw, dh);
}

function drawQr(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, size: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 2;
  const cell = size / (modules.size + quiet * 2);
  ctx.fillStyle = '#fff';
  ctx.fillRect(x, y, size, size);
  ctx.fillStyle = '#000';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) ctx.fillRect(x + (col + quiet) * cell, y + (row + quiet) * cell, Math.ceil(cell), Math.ceil(cell));
    }
  }
}

export function drawPoster(ctx: CanvasRenderingContext2D, content: PosterContent): void {
  const w = POSTER_WIDTH;
  const width = w - SIDE * 2;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, POSTER_HEIGHT);
  const coverHeight = 620;
  if (content.cover) drawCover(ctx, content.cover, w, coverHeight);
  else {
    ctx.fillStyle = '#f3d9cc';
    ctx.fillRect(0, 0, w, coverHeight);
  }
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = '#222';
  font(ctx, 50, true);
  let y = lines(ctx, content.projectName, coverHeight + 76, width, 2, 64);
  ctx.fillStyle = '#e4393c';
  font(ctx, 40, true);
  y = lines(ctx, content.priceText, y + 4, width, 1, 56);
  ctx.fillStyle = '#666';
  font(ctx, 28);
  lines(ctx, content.place, y + 4, width, 2, 42);

  // The agent and the QR code, above the footer.
  const qrSize = 220;
  const blockTop = POSTER_HEIGHT - 80 - qrSize - 40;
  ctx.fillStyle = '#eee';
  ctx.fillRect(SIDE, blockTop - 30, width, 2);
  drawQr(ctx, content.shareUrl, w - SIDE - qrSize, blockTop, qrSize);
  const textWidth = width - qrSize - 30;
  ctx.fillStyle = '#222';
  font(ctx, 36, true);
  let ay = lines(ctx, content.agentName, blockTop + 50, textWidth, 1, 52);
  ctx.fillStyle = '#333';
  font(ctx, 30);
  ay = lines(ctx, content.agentPhone, ay + 4, textWidth, 1, 48);
  ctx.fillStyle = '#888';
  font(ctx, 24);
  lines(ctx, '长按识别二维码，查看楼盘详情、预约看房', ay + 16, textWidth, 2, 36);

  ctx.fillStyle = ACCENT;
  ctx.fillRect(0, POSTER_HEIGHT - 80, w, 80);
  ctx.fillStyle = '#fff';
  font(ctx, 28, true);
  ctx.textAlign = 'center';
  ctx.fillText(`${APP_NAME} · 一站式新房平台`, w / 2, POSTER_HEIGHT - 30);
  ctx.textAlign = 'left';
}
