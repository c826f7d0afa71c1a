// The WeChat shares of a web page and of a picture: the system share where the phone browser has one, else the
// container's share sheet.
import type { Overlays } from './overlays.ts';

export interface ShareContent {
  title: string;
  description: string;
  thumb: string;
  contentUrl?: string;
}

/** A picture of the file area, shared as it is. */
export interface SharedImage {
  /** Its local address. */
  path: string;
  name: string;
  blob: Blob;
}

const SENT = 0;
const CANCELLED = 2;
const FAILED = 3;

/** Pictures shown in the sheet: web, object and app addresses only. */
function thumbAddress(thumb: string): string | undefined {
  if (!thumb) return undefined;
  if (/^(https?:|blob:)/i.test(thumb)) return thumb;
  if (/^[a-z][a-z\d+.-]*:/i.test(thumb)) return undefined;
  return new URL(thumb.replace(/^\/+/, ''), `${location.origin}/app/`).href;
}

function webpageCard(content: ShareContent): HTMLElement {
  const card = document.createElement('div');
  card.className = 'kv-share-card';
  const src = thumbAddress(content.thumb);
  if (src) {
    const img = document.createElement('img');
    img.src = src;
    img.alt = '缩略图';
    card.append(img);
  }
  const texts = document.createElement('div');
  const title = document.createElement('div');
  title.className = 'kv-share-title';
  title.textContent = content.title;
  const desc = document.createElement('div');
  desc.className = 'kv-share-desc';
  desc.textContent = content.description;
  texts.append(title, desc);
  if (content.contentUrl) {
    const link = document.createElement('div');
    link.className = 'kv-share-link';
    link.textContent = content.contentUrl;
    texts.append(link);
  }
  card.append(texts);
  return card;
}

function imageCard(image: SharedImage): HTMLElement {
  const card = document.createElement('div');
  card.className = 'kv-share-card kv-share-image';
  const img = document.createElement('img');
  img.src = image.path;
  img.alt = '分享的图片';
  card.append(img);
  return card;
}

/** The sheet of a share: what goes, with "取消" and "发送"; answers the plug-in's result code. */
function sheet(card: HTMLElement, overlays: Overlays): Promise<number> {
  return new Promise((resolve) => {
    const panel = overlays.panel('分享到微信');
    const row = document.createElement('div');
    row.className = 'kv-dialog-buttons';
    for (const [text, code, primary] of [
      ['取消', CANCELLED, false],
      ['发送', SENT, true],
    ] as const) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = `kv-dialog-button${primary ? ' kv-primary' : ''}`;
      b.textContent = text;
      b.addEventListener('click', () => {
        panel.close();
        resolve(code);
      });
      row.append(b);
    }
    panel.body.append(card, row);
  });
}

/** The phone browser's own share, its outcome as the plug-in's result code. */
async function systemShare(data: ShareData): Promise<number> {
  try {
    await navigator.share(data);
    return SENT;
  } catch (error) {
    return (error as { name?: string })?.name === 'AbortError' ? CANCELLED : FAILED;
  }
}

export async function shareWebpage(content: ShareContent, overlays: Overlays, inShell: boolean): Promise<number> {
  if (!inShell && typeof navigator.share === 'function') {
    return systemShare({ title: content.title, text: content.description, url: content.contentUrl });
  }
  return sheet(webpageCard(content), overlays);
}

export async function shareImage(image: SharedImage, overlays: Overlays, inShell: boolean): Promise<number> {
  const files = [new File([image.blob], image.name, { type: image.blob.type })];
  if (!inShell && typeof navigator.canShare === 'function' && navigator.canShare({ files })) return systemShare({ files });
  return sheet(imageCard(image), overlays);
}
