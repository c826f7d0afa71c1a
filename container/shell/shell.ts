// The dev phone shell: a phone-sized screen with a status bar, a back key, and the switches of what the phone is.
import type { SafeArea } from '../contract.ts';
import type { Album } from '../host/album.ts';
import { ALL_APPS, type DeviceFacts } from '../host/facts.ts';
import { appName } from '../host/apps.ts';
import './shell.css';

export const SHELL_MIN_WIDTH = 500;
export const PHONE_SIZE = { w: 390, h: 844 };

/** Status bar heights and insets of real phones. */
export function phoneInsets(os: DeviceFacts['os']): { statusBarHeight: number; safeArea: SafeArea } {
  // Every os value other than 'ios' gets the second set of insets, with nothing kept free at the
  // bottom.
  return os === 'ios'
    ? { statusBarHeight: 44, safeArea: { top: 44, bottom: 34, left: 0, right: 0 } }
    : { statusBarHeight: 24, safeArea: { top: 24, bottom: 0, left: 0, right: 0 } };
}

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  // The text is set as textContent, so markup in a file or group name shows as plain characters.
  if (text !== undefined) el.textContent = text;
  return el;
}

function select(label: string, name: string, values: string[], current: string): HTMLLabelElement {
  const wrap = node('label', 'kv-field');
  wrap.append(node('span', '', label));
  const s = node('select');
  // The name is the key under which the submit handler reads the chosen value, so the two must
  // stay the same.
  s.name = name;
  for (const v of values) {
    const o = node('option', '', v);
    o.value = v;
    // If the current value is not in the list, no option is marked and the browser shows the first
    // one.
    o.selected = v === current;
    s.append(o);
  }
  wrap.append(s);
  return wrap;
}

export interface ShellLayout {
  screen: HTMLElement;
  insets: { statusBarHeight: number; safeArea: SafeArea };
  setStatusBarStyle(style: 'dark' | 'light'): void;
  /** Wires the parts that need the running host. */
  connect(host: { pressBack(): void; album: Album }): void;
}

/**
 * Builds the whole shell before a host exists and returns the screen for the host to start in.
 * What depends on the running host waits for connect. The controls change nothing live: they take
 * effect through the reload that submitting the form causes.
 */
export function buildShell(body: HTMLElement, facts: DeviceFacts, query: URLSearchParams): ShellLayout {
  body.classList.add('kv-shell');
  const insets = phoneInsets(facts.os);
  const phone = node('div', `kv-phone kv-phone-${facts.os}`);
  const screen = node('div', 'kv-screen');
  screen.style.width = `${PHONE_SIZE.w}px`;
  screen.style.height = `${PHONE_SIZE.h}px`;
  const bar = node('div', 'kv-statusbar');
  bar.style.height = `${insets.statusBarHeight}px`;
  bar.setAttribute('aria-hidden', 'true');
  const clock = node('span', 'kv-clock');
  // The time string starts with hours, minutes and seconds, so "14:05:33 GMT…" is cut to "14:05".
  const tick = () => (clock.textContent = new Date().toTimeString().slice(0, 5));
  tick();
  // The clock can lag by up to about half a minute. The timer is never cleared and runs as long as
  // the page does.
  setInterval(tick, 30_000);
  bar.append(clock, node('span', 'kv-signal', facts.os === 'ios' ? '●●●● 5G ▭' : '▲ 5G ▮▮'));
  phone.append(screen);

  const panel = node('form', 'kv-controls');
  panel.setAttribute('aria-label', '手机设置');
  const back = node('button', 'kv-back-key', '◁ 返回键');
  // Inside a form a button submits by default, which here would restart the phone instead of going
  // back.
  back.type = 'button';
  back.title = '安卓返回键（Esc）';
  panel.append(back, node('h3', '', '手机状态'));
  panel.append(select('系统', 'os', ['android', 'ios'], facts.os));
  for (const [kind, label] of [
    ['location', '定位权限'],
    ['camera', '相机权限'],
    ['storage', '存储权限'],
  ] as const) {
    panel.append(select(label, kind, ['prompt', 'granted', 'denied'], facts.permissions[kind] ?? 'prompt'));
  }
  panel.append(select('定位服务', 'locationServices', ['on', 'off'], facts.locationServices ? 'on' : 'off'));
  panel.append(select('通知', 'notifications', ['prompt', 'granted', 'denied'], facts.notifications ?? 'prompt'));
  const gps = node('label', 'kv-field');
  const gpsInput = node('input');
  gpsInput.name = 'gps';
  gpsInput.placeholder = '22.5431,114.0579';
  // The field shows the text from the address as it was typed, not a position read from the facts.
  gpsInput.value = query.get('gps') ?? '';
  gps.append(node('span', '', 'GPS 位置'), gpsInput);
  panel.append(gps);
  const apps = node('fieldset', 'kv-apps');
  apps.append(node('legend', '', '已安装应用'));
  for (const id of ALL_APPS) {
    const l = node('label');
    const c = node('input');
    c.type = 'checkbox';
    c.name = 'apps';
    c.value = id;
    c.checked = facts.apps.has(id);
    l.append(c, ` ${appName(id)}`);
    apps.append(l);
  }
  panel.append(apps);
  const apply = node('button', 'kv-apply', '重新启动手机');
  apply.type = 'submit';
  panel.append(apply);
  panel.addEventListener('submit', (e) => {
    // The browser's own submit would write one "apps" parameter per ticked box; the handler builds
    // the query itself to join them into one.
    e.preventDefault();
    const data = new FormData(panel);
    // The query starts empty, so a parameter of the current address that has no control in this
    // form is lost on restart.
    const next = new URLSearchParams();
    for (const key of ['os', 'location', 'camera', 'storage', 'locationServices', 'notifications']) next.set(key, String(data.get(key)));
    const g = String(data.get('gps') ?? '').trim();
    // A blank position leaves the parameter out altogether, while "apps" is written even when no
    // box is ticked, as an empty value.
    if (g) next.set('gps', g);
    next.set('apps', data.getAll('apps').join(','));
    // Assigning the search part loads the page again, and the new query is then parsed into the
    // facts of the next start.
    location.search = next.toString();
  });

  const albumView = node('section', 'kv-album');
  albumView.setAttribute('aria-label', '相册');
  albumView.append(node('h3', '', '相册'));
  const albumList = node('div', 'kv-album-list', '相册为空');
  albumView.append(albumList);

  const side = node('div', 'kv-side');
  side.append(panel, albumView);
  body.append(phone, side);

  return {
    screen,
    insets,
    setStatusBarStyle(style) {
      bar.classList.toggle('kv-statusbar-light', style === 'light');
    },
    connect(host) {
      // The bar is added here and not in buildShell, so it comes after whatever the host has
      // already put into the screen.
      screen.append(bar);
      if (facts.os === 'ios') screen.append(node('div', 'kv-home-indicator'));
      back.addEventListener('click', () => host.pressBack());
      host.album.watch(() => {
        // Each notice from the album rebuilds the list from its groups, which also removes the
        // text shown for an empty album.
        albumList.replaceChildren();
        for (const [group, entries] of host.album.groups()) {
          const g = node('div', 'kv-album-group');
          g.append(node('h4', '', `${group}（${entries.length}）`));
          for (const e of entries) {
            const item = node('figure', 'kv-album-item');
            if (e.type.startsWith('image/')) {
              const img = node('img');
              img.src = e.url;
              img.alt = e.name;
              item.append(img);
            }
            item.append(node('figcaption', '', e.name));
            g.append(item);
          }
          albumList.append(g);
        }
      });
    },
  };
}
