// Page objects of the sign-in journey: the root window, the login and registration screens, the container's overlays.
import { expect } from 'vitest';
import type { Frame, Locator, Page } from 'playwright-core';
import { screen } from './fixtures.ts';
import type {} from '../../container/host/bridge.ts';

/** Names of the open windows, "root" first. */
export function openWindows(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__kestrovaHost!.openWindows());
}

/** Texts of the toasts on screen now. */
export function toasts(page: Page): Locator {
  return page.getByRole('status');
}

/** The user-state value stored under the key. */
export function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`kestrova:${k}`);
    return raw === null ? undefined : (JSON.parse(raw) as unknown);
  }, key);
}

/** Broadcasts an event on the app's bus, as another page would. */
export function broadcast(page: Page, name: string, extra: Record<string, unknown> = {}): Promise<void> {
  return page.evaluate(([n, e]) => window.__kestrovaHost!.sendEvent(n, e), [name, extra] as const);
}

/** Waits until the launch image is gone: until then it takes every tap. */
export async function launched(page: Page): Promise<void> {
  await expect.poll(() => page.getByRole('img', { name: '启动图' }).count(), { timeout: 10_000 }).toBe(0);
}

/** Waits until windows and frames have finished moving in: a tap during the push lands beside its target. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
}

export class RootWindow {
  constructor(readonly frame: Frame) {}

  static async of(page: Page): Promise<RootWindow> {
    const root = new RootWindow(await screen(page, 'index'));
    await launched(page);
    return root;
  }

  tab(text: string): Locator {
    return this.frame.getByRole('tab', { name: text });
  }

  /** Whether the tab frames are laid out (the frame group exists). */
  tabsOpen(page: Page): Promise<boolean> {
    return page.evaluate(() => !!document.querySelector('[data-group="_INDEX_TAB_"]'));
  }

  /** The tab frame currently shown, by name. */
  shownTab(page: Page): Promise<string | undefined> {
    return page.evaluate(
      () => [...document.querySelectorAll<HTMLIFrameElement>('[data-group="_INDEX_TAB_"] iframe')].find((f) => !f.hidden)?.name,
    );
  }
}

export class SignScreen {
  constructor(readonly frame: Frame) {}

  static async login(page: Page): Promise<SignScreen> {
    const s = new SignScreen(await screen(page, 'html/pages/login'));
    await s.mobile.waitFor();
    await launched(page);
    await settled(page);
    return s;
  }

  static async registry(page: Page): Promise<SignScreen> {
    const s = new SignScreen(await screen(page, 'html/pages/registry'));
    await s.mobile.waitFor();
    await settled(page);
    return s;
  }

  get mobile(): Locator {
    return this.frame.getByPlaceholder('请输入手机号码');
  }
  get code(): Locator {
    return this.frame.getByPlaceholder('请输入验证码');
  }
  get password(): Locator {
    return this.frame.getByPlaceholder('请输入密码');
  }
  get sendCode(): Locator {
    return this.frame.getByRole('button', { name: /发送验证码|\d+S/ });
  }
  get consent(): Locator {
    return this.frame.getByRole('checkbox');
  }
  button(name: string): Locator {
    return this.frame.getByRole('button', { name, exact: true });
  }
  text(text: string): Locator {
    return this.frame.getByText(text, { exact: true });
  }
  dialog(): Locator {
    return this.frame.locator('.van-dialog:visible');
  }
  /** Taps a button of the open dialog. */
  async answerDialog(button: string): Promise<void> {
    await this.dialog().getByRole('button', { name: button, exact: true }).click();
  }
}
