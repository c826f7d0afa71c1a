// The container's own screen inside a frame whose page could not be loaded: an app screen with a retry, never the
// browser's error page. Drawn with DOM calls and style properties only, so it needs no script or style in markup.
export const LOAD_FAILED_TEXT = '页面加载失败';
export const RETRY_TEXT = '点击重试';

/** Whether a frame meant to show one of the app's own pages ended on something else (the browser's error page). */
export function pageFailed(iframe: HTMLIFrameElement): boolean {
  let address: URL;
  try {
    address = new URL(iframe.src, location.href);
  } catch {
    return false;
  }
  if (address.origin !== location.origin) return false;
  try {
    const doc = iframe.contentDocument;
    return !doc || doc.location.origin !== location.origin;
  } catch {
    return true;
  }
}

/** Fills the frame's (blank, same-origin) document with the error screen; a tap on it calls `retry`. */
export function drawErrorScreen(doc: Document, retry: () => void): void {
  doc.documentElement.lang = 'zh-CN';
  doc.title = LOAD_FAILED_TEXT;
  const body = doc.body ?? doc.documentElement.appendChild(doc.createElement('body'));
  body.replaceChildren();
  Object.assign(body.style, {
    margin: '0',
    height: '100vh',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '14px',
    background: '#ededed',
    color: '#666',
    font: '15px/1.5 system-ui, sans-serif',
  });
  const mark = doc.createElement('div');
  mark.setAttribute('aria-hidden', 'true');
  mark.textContent = '!';
  Object.assign(mark.style, {
    width: '56px',
    height: '56px',
    borderRadius: '50%',
    border: '3px solid #c8c8c8',
    color: '#c8c8c8',
    font: 'bold 32px/56px system-ui, sans-serif',
    textAlign: 'center',
  });
  const text = doc.createElement('p');
  text.textContent = LOAD_FAILED_TEXT;
  text.style.margin = '0';
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = RETRY_TEXT;
  Object.assign(button.style, {
    padding: '8px 28px',
    border: '1px solid #FF500F',
    borderRadius: '18px',
    background: '#fff',
    color: '#FF500F',
    font: 'inherit',
  });
  button.addEventListener('click', retry, { once: true });
  body.append(mark, text, button);
}
