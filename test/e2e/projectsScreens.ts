// Page objects of the project screens: the home tab, the project list, the detail, the viewer, the chooser; request capture.
import { expect } from 'vitest';
import type { Frame, Locator, Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { openSignedIn, screen, type PhoneOptions, type ServerHandle } from './fixtures.ts';

export const SHENZHEN = { cityId: 1, cityName: '深圳', citySiteId: 101 };
export const GUANGZHOU = { cityId: 2, cityName: '广州', citySiteId: 102 };

/** Every API request the app sends from now on: path, query and JSON body. */
export interface SentRequest {
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown> | null;
}

/**
 * The signed-in agent in the dev phone shell (a wide window around a phone-sized screen), where the album lists what was
 * saved, app launches are noted and WeChat shares go through the shell's own sheet.
 */
export function openInShell(browser: Browser, server: ServerHandle, options: PhoneOptions = {}): Promise<Page> {
  return openSignedIn(browser, server, { ...options, inShell: true });
}

/** The newest frame of the screen once there are `count` of them (a further window of the same screen). */
export async function nth(page: Page, path: string, count: number): Promise<Frame> {
  const suffix = `/app/${path}.html`;
  const frames = () => page.frames().filter((f) => !f.isDetached() && new URL(f.url(), 'http://x').pathname.endsWith(suffix));
  await expect.poll(() => frames().length, { timeout: 10_000 }).toBe(count);
  return frames().at(-1)!;
}

/** Starts the app again with the capture on, so that its first requests are seen too. */
export async function restartCapturing(page: Page): Promise<SentRequest[]> {
  // requests of the page being replaced (from its frames, until the new page is in) do not count
  const replaced = new Set(page.frames().filter((f) => f !== page.mainFrame()));
  const sent = captureRequests(page, (frame) => !replaced.has(frame));
  await page.reload();
  return sent;
}

export function captureRequests(page: Page, counts: (frame: Frame) => boolean = () => true): SentRequest[] {
  const sent: SentRequest[] = [];
  page.on('request', (request) => {
    if (!counts(request.frame())) return;
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    let body: Record<string, unknown> | null = null;
    try {
      body = request.postData() ? (JSON.parse(request.postData()!) as Record<string, unknown>) : null;
    } catch {
      body = null;
    }
    sent.push({ path: url.pathname, query: Object.fromEntries(url.searchParams), body });
  });
  return sent;
}

export const to = (sent: SentRequest[], path: string): SentRequest[] => sent.filter((r) => r.path === path);

export const HOME_INIT = '/api/mobile/init';
export const PROJECT_LIST = '/api/mobile/project/list';

/** The screen's frame once its page is shown. */
export async function shown(page: Page, path: string): Promise<Frame> {
  const frame = await screen(page, path);
  await frame.waitForFunction(() => document.body.style.visibility !== 'hidden');
  return frame;
}

/** The texts of a frame's project cards, by name. */
export function cardNames(frame: Frame): Promise<string[]> {
  return frame.locator('.project-item__name').allTextContents();
}

/** A toast the frame's page asked for (toasts show over the whole screen, marked with their page). */
export function toast(frame: Frame, text: string, options: { exact?: boolean } = { exact: true }): Locator {
  const path = new URL(frame.url()).pathname;
  const shown = frame.page().locator(`.kv-toast[data-page="${path}"]`);
  return text ? shown.getByText(text, options) : shown;
}

/** Drags the knob of a slider across its whole track with the pointer. */
export async function slideToEnd(page: Page, slider: Locator): Promise<void> {
  const knob = await slider.boundingBox();
  const track = await slider.locator('xpath=..').boundingBox();
  if (!knob || !track) throw new Error('slider not shown');
  const y = knob.y + knob.height / 2;
  await page.mouse.move(knob.x + knob.width / 2, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(knob.x + knob.width / 2 + ((track.width - knob.width + 10) * i) / 10, y);
  await page.mouse.up();
}

/** Opens the project list panel by its header and waits for the drop-down. */
export async function openPanel(list: Frame, title: string): Promise<void> {
  await list.getByRole('tab', { name: title }).click();
  await expect.poll(() => list.locator('.plist__drop').count()).toBe(1);
}
