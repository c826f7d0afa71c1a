// Checks of the back office's forms: each refusal names the field as the form labels it.
import type { RequestContext } from '../../context.ts';
import { badRequest } from '../../errors.ts';
import { UPLOAD_NAME, VIDEO_NAME } from '../../uploads/store.ts';
import { plainText, sanitizeRichText } from '../richText.ts';
import { keptName } from '../../uploads/sizes.ts';

/** The staff member behind a write, as the audit log records them. */
export interface Staff {
  id: number;
}

export function requiredText(value: unknown, label: string, max: number): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw badRequest(`请输入${label}`);
  if (text.length > max) throw badRequest(`${label}不能超过${max}个字`);
  return text;
}

export function optionalText(value: unknown, label: string, max: number): string {
  if (value == null || value === '') return '';
  if (typeof value !== 'string') throw badRequest(`${label}格式不正确`);
  const text = value.trim();
  if (text.length > max) throw badRequest(`${label}不能超过${max}个字`);
  return text;
}

/** A number typed into a form, sent as a number or as its text ("12.5"); text that is not a plain number is refused, never read in part. */
function numberOf(value: unknown, label: string): number {
  if (value == null || value === '') throw badRequest(`请输入${label}`);
  const n = typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw badRequest(`${label}须为数字`);
  return n;
}

export function integer(value: unknown, label: string, min: number, max: number): number {
  const n = numberOf(value, label);
  if (!Number.isInteger(n) || n < min || n > max) throw badRequest(`${label}须为${min}到${max}之间的整数`);
  return n;
}

export function decimal(value: unknown, label: string, min: number, max: number): number {
  const n = numberOf(value, label);
  if (n < min || n > max) throw badRequest(`${label}须在${min}到${max}之间`);
  return n;
}

export function choice<T extends number | string>(value: unknown, label: string, allowed: ReadonlyArray<T>): T {
  if (value == null || value === '') throw badRequest(`请选择${label}`);
  const found = allowed.find((a) => a === value);
  if (found === undefined) throw badRequest(`${label}不在可选范围内`);
  return found;
}

/** A range whose low end does not pass its high end. */
export function range(low: number, high: number, label: string): void {
  if (low > high) throw badRequest(`${label}的最低值不能高于最高值`);
}

/** A picture or video address in stored text: this server's own files only, which came through the upload check. */
const OWN_FILE = /^\/(uploads|media)\//;

/** The refusal of a picture or video from elsewhere, naming it (a pasted one by what it is). */
function outsideFile(label: string, kind: '图片' | '视频', address: string): string {
  const shown = address.startsWith('data:') ? `粘贴的${kind}数据` : address.length > 60 ? `${address.slice(0, 57)}…` : address;
  return `${label}中的${kind}「${shown}」须通过上传插入`;
}

export function richText(ctx: RequestContext, value: unknown, label: string, required: boolean): string {
  if (value != null && typeof value !== 'string') throw badRequest(`${label}格式不正确`);
  // A picture in a style (a background) is dropped by the style rule; one from elsewhere is refused like an <img>.
  const base = ctx.publicUrl();
  for (const [, target] of (value ?? '').matchAll(/url\s*\(\s*['"]?([^'")]*)/gi)) {
    const path = base && target.startsWith(`${base}/`) ? target.slice(base.length) : target;
    if (!OWN_FILE.test(path)) throw badRequest(outsideFile(label, '图片', path));
  }
  const html = sanitizeRichText(value ?? '', base);
  if (html.length > 200_000) throw badRequest(`${label}过长`);
  if (required && !plainText(html) && !/<img\b/.test(html)) throw badRequest(`请输入${label}`);
  // Pictures and videos in the text came through the upload check too: only this server's own files, the others named.
  for (const [tag, name] of html.matchAll(/<(img|video)\b[^>]*>/g)) {
    // The editor writes an empty poster for a video without one.
    for (const [, attribute, address] of tag.matchAll(/\s(src|poster)="([^"]*)"/g)) {
      if ((address || attribute === 'src') && !OWN_FILE.test(address)) throw badRequest(outsideFile(label, name === 'img' ? '图片' : '视频', address));
    }
  }
  return html;
}

/**
 * A picture path for a form: one uploaded through the upload check ("/uploads/…", also as a full address of this server),
 * or the value the record already holds (the demo data's drawn pictures).
 */
export function picture(ctx: RequestContext, value: unknown, label: string, current: ReadonlyArray<string> = []): Promise<string> {
  return uploaded(ctx, value, label, current, UPLOAD_NAME);
}

/** The same for the tour video. */
export function video(ctx: RequestContext, value: unknown, label: string, current: ReadonlyArray<string> = []): Promise<string> {
  return uploaded(ctx, value, label, current, VIDEO_NAME);
}

async function uploaded(ctx: RequestContext, value: unknown, label: string, current: ReadonlyArray<string>, names: RegExp): Promise<string> {
  if (value == null || value === '') throw badRequest(`请上传${label}`);
  if (typeof value !== 'string') throw badRequest(`${label}格式不正确`);
  const base = ctx.publicUrl();
  const path = base && value.startsWith(`${base}/`) ? value.slice(base.length) : value;
  if (current.includes(path)) return path;
  // A thumbnail's address (a size of the picture) stands for the picture.
  const name = await keptName(ctx.uploads, path.startsWith('/uploads/') ? path.slice('/uploads/'.length) : '');
  if (!names.test(name) || !(await ctx.uploads.exists(name))) throw badRequest(`${label}须通过上传提交`);
  return `/uploads/${name}`;
}

export function list(value: unknown, label: string, max: number): unknown[] {
  if (value == null) return [];
  if (!Array.isArray(value)) throw badRequest(`${label}格式不正确`);
  if (value.length > max) throw badRequest(`${label}最多${max}项`);
  return value;
}

export function flag(value: unknown): 0 | 1 {
  return value === true || value === 1 ? 1 : 0;
}
