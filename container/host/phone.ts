// Phone calls and leaving the app.
import type { Overlays } from './overlays.ts';

/** A dialable number: digits with an optional leading +, and the separators people write. */
export function dialable(number: string): string | undefined {
  const trimmed = String(number ?? '').trim();
  if (!/^\+?[\d\s()-]{3,30}$/.test(trimmed)) return undefined;
  return trimmed.replace(/[\s()-]/g, '');
}

export async function placeCall(number: string, overlays: Overlays, inShell: boolean): Promise<void> {
  const digits = dialable(number);
  if (!digits) {
    overlays.toast({ msg: '电话号码无效', location: 'middle' });
    return;
  }
  const go = await overlays.dialog(digits, '', [
    { text: '取消', value: false },
    { text: '呼叫', value: true, primary: true },
  ]);
  if (!go) return;
  if (inShell) overlays.toast({ msg: `正在呼叫 ${digits}`, location: 'middle' });
  else window.location.href = `tel:${digits}`;
}

/** The app has closed: the screen shows so, with a way to start it again. */
export function showClosed(screen: HTMLElement): void {
  screen.replaceChildren();
  const box = document.createElement('div');
  box.className = 'kv-closed';
  box.setAttribute('role', 'status');
  const text = document.createElement('p');
  text.textContent = '应用已退出';
  const again = document.createElement('button');
  again.type = 'button';
  again.textContent = '重新打开';
  again.addEventListener('click', () => window.location.reload());
  box.append(text, again);
  screen.append(box);
}
