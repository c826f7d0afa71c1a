// The overlays of the whole screen: progress, toasts, the launch image and the container's own dialogs.
import type { ProgressOptions } from '../contract.ts';

export const TOAST_MS = 2000;
export const APP_NAME = 'Kestrova';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export interface ToastOptions {
  msg: string;
  duration?: number;
  location?: 'top' | 'middle' | 'bottom';
  /** Path of the page that asked, kept on the toast. */
  page?: string;
  /** Asked again when the toast's turn comes: a toast no longer wanted (its screen left) is dropped. */
  wanted?: () => boolean;
}

const DATE_TIME = /\d{4}-\d\d-\d\d \d\d:\d\d(?::\d\d)?/g;

/** The text of a toast, a date with its time kept on one line. */
function keepTimesTogether(msg: string): Node[] {
  const nodes: Node[] = [];
  let at = 0;
  for (const match of msg.matchAll(DATE_TIME)) {
    nodes.push(document.createTextNode(msg.slice(at, match.index)), el('span', 'kv-nowrap', match[0]));
    at = match.index + match[0].length;
  }
  nodes.push(document.createTextNode(msg.slice(at)));
  return nodes;
}

export interface DialogButton<T> {
  text: string;
  value: T;
  primary?: boolean;
}

export class Overlays {
  private progress?: HTMLElement;
  private launch?: HTMLElement;
  /** A progress asked for under the launch image, drawn if still wanted when the launch image goes. */
  private progressLater?: ProgressOptions;
  private loadingMark?: HTMLElement;
  private loadingFrames = 0;
  private readonly toasts: HTMLElement;
  /** The toast showing first, then those waiting. */
  private readonly toastQueue: ToastOptions[] = [];

  constructor(private readonly screen: HTMLElement) {
    this.toasts = el('div', 'kv-toasts');
    this.toasts.setAttribute('aria-live', 'polite');
    screen.append(this.toasts);
  }

  showProgress(options: ProgressOptions): void {
    this.hideProgress();
    // nobody could see it (and drawing its text is slow on a cold start, while the first screen loads)
    if (this.launch) {
      this.progressLater = options;
      return;
    }
    const layer = el('div', `kv-progress${options.modal ? ' kv-progress-modal' : ''}`);
    const box = el('div', 'kv-progress-box');
    box.setAttribute('role', 'progressbar');
    box.setAttribute('aria-label', options.title ?? '加载中...');
    box.append(el('div', 'kv-spinner'));
    if (options.title) box.append(el('div', 'kv-progress-title', options.title));
    if (options.text) box.append(el('div', 'kv-progress-text', options.text));
    layer.append(box);
    this.screen.append(layer);
    this.progress = layer;
  }

  hideProgress(): void {
    this.progressLater = undefined;
    this.progress?.remove();
    this.progress = undefined;
  }

  /** Queues a toast: one shows at a time, each for its whole time. A text already waiting is not queued again, nor a page's
   * text it is showing (several failed requests read once); a toast whose screen was left before its turn is dropped. */
  toast(options: ToastOptions): void {
    const msg = String(options.msg ?? '');
    const [showing, ...waiting] = this.toastQueue;
    if (waiting.some((t) => t.msg === msg) || (showing?.msg === msg && showing.page === options.page)) return;
    this.toastQueue.push({ ...options, msg });
    if (this.toastQueue.length === 1) this.showNextToast();
  }

  private showNextToast(): void {
    while (this.toastQueue[0]?.wanted && !this.toastQueue[0].wanted()) this.toastQueue.shift();
    const options = this.toastQueue[0];
    if (!options) return;
    const node = el('div', `kv-toast kv-toast-${options.location ?? 'bottom'}`);
    node.append(...keepTimesTogether(options.msg));
    node.setAttribute('role', 'status');
    if (options.page) node.dataset.page = options.page;
    this.toasts.append(node);
    const ms = options.duration && options.duration > 0 ? options.duration : TOAST_MS;
    setTimeout(() => {
      node.remove();
      this.toastQueue.shift();
      this.showNextToast();
    }, ms);
  }

  /** The small indicator shown while frames load; apart from the pages' own progress overlay. */
  frameLoading(shown: boolean): void {
    this.loadingFrames = Math.max(0, this.loadingFrames + (shown ? 1 : -1));
    if (this.loadingFrames && !this.loadingMark) {
      const mark = el('div', 'kv-frame-loading');
      mark.setAttribute('role', 'progressbar');
      mark.setAttribute('aria-label', '页面加载中');
      mark.append(el('div', 'kv-spinner'));
      this.screen.append(mark);
      this.loadingMark = mark;
    } else if (!this.loadingFrames && this.loadingMark) {
      this.loadingMark.remove();
      this.loadingMark = undefined;
    }
  }

  showLaunchImage(): void {
    const node = el('div', 'kv-launch');
    node.setAttribute('role', 'img');
    node.setAttribute('aria-label', '启动图');
    node.append(el('div', 'kv-launch-name', APP_NAME), el('div', 'kv-launch-slogan', '新房分销 · 经纪人之家'));
    this.screen.append(node);
    this.launch = node;
  }

  removeLaunchImage(fadeMs: number): void {
    const node = this.launch;
    if (!node) return;
    this.launch = undefined;
    if (this.progressLater) this.showProgress(this.progressLater);
    node.style.pointerEvents = 'none';
    if (fadeMs > 0) {
      node.animate([{ opacity: 1 }, { opacity: 0 }], { duration: fadeMs, fill: 'forwards' });
      setTimeout(() => node.remove(), fadeMs);
    } else {
      node.remove();
    }
  }

  /** A modal dialog of the container; resolves with the value of the pressed button. */
  dialog<T>(title: string, message: string, buttons: DialogButton<T>[]): Promise<T> {
    return new Promise((resolve) => {
      const layer = el('div', 'kv-dialog-layer');
      const box = el('div', 'kv-dialog');
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-modal', 'true');
      box.setAttribute('aria-label', title);
      box.append(el('div', 'kv-dialog-title', title));
      if (message) box.append(el('div', 'kv-dialog-message', message));
      const row = el('div', 'kv-dialog-buttons');
      for (const b of buttons) {
        const button = el('button', `kv-dialog-button${b.primary ? ' kv-primary' : ''}`, b.text);
        button.type = 'button';
        button.addEventListener('click', () => {
          layer.remove();
          resolve(b.value);
        });
        row.append(button);
      }
      box.append(row);
      layer.append(box);
      this.screen.append(layer);
      (row.querySelector('.kv-primary') as HTMLButtonElement | null)?.focus();
    });
  }

  /** A full-screen panel of the container (share sheet, album, exit screen); gives its body. */
  panel(title: string, onClose?: () => void): { layer: HTMLElement; body: HTMLElement; close(): void } {
    const layer = el('div', 'kv-panel-layer');
    const sheet = el('div', 'kv-panel');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-label', title);
    const head = el('div', 'kv-panel-head');
    head.append(el('span', 'kv-panel-title', title));
    const body = el('div', 'kv-panel-body');
    const close = () => layer.remove();
    if (onClose) {
      const x = el('button', 'kv-panel-close', '关闭');
      x.type = 'button';
      x.addEventListener('click', () => {
        close();
        onClose();
      });
      head.append(x);
    }
    sheet.append(head, body);
    layer.append(sheet);
    this.screen.append(layer);
    return { layer, body, close };
  }
}
