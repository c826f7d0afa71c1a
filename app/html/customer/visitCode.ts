// What the 到访码 screen draws and counts: the QR of the code's text as one SVG path, and the time the code has left.
import QRCode from 'qrcode';

/** The QR's modules as one path in a square of `size` units (a quiet zone of `margin` units on each side included). */
export function qrPath(text: string, margin = 2): { size: number; d: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.data[row * modules.size + col]) parts.push(`M${col + margin} ${row + margin}h1v1h-1z`);
    }
  }
  return { size: modules.size + 2 * margin, d: parts.join('') };
}

/** Whole seconds from `now` to the deadline, counted up so that the last second still shows; never below 0. */
export function secondsLeft(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

/** "有效期 04:59". */
export function validityText(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `有效期 ${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

