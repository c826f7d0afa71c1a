// Permission answers of the phone: set by the shell, else asked of the browser, else the container's own dialog.
import type { PermissionKind, PermissionState } from '../contract.ts';
import type { DeviceFacts, PermissionAnswer } from './facts.ts';
import { APP_NAME, type Overlays } from './overlays.ts';

type Kind = 'location' | 'camera' | 'storage';

const KIND_OF: Record<PermissionKind, Kind> = { location: 'location', camera: 'camera', storage: 'storage', photos: 'storage' };

const ASK_TEXT: Record<Kind, string> = {
  location: `允许“${APP_NAME}”使用您的位置信息吗？`,
  camera: `允许“${APP_NAME}”使用您的相机吗？`,
  storage: `允许“${APP_NAME}”访问您设备上的照片和文件吗？`,
};

const BROWSER_NAME: Partial<Record<Kind, string>> = { location: 'geolocation', camera: 'camera' };

export class Permissions {
  private readonly answers = new Map<Kind, PermissionAnswer>();
  private asking: Promise<unknown> = Promise.resolve();

  constructor(
    facts: DeviceFacts,
    private readonly overlays: Overlays,
  ) {
    for (const kind of ['location', 'camera', 'storage'] as const) {
      this.answers.set(kind, facts.permissions[kind] ?? 'prompt');
      if (!facts.permissions[kind]) void this.askBrowser(kind);
    }
  }

  private async askBrowser(kind: Kind): Promise<void> {
    const name = BROWSER_NAME[kind];
    if (!name || !navigator.permissions?.query) return;
    try {
      const status = await navigator.permissions.query({ name: name as PermissionName });
      if (this.answers.get(kind) === 'prompt') this.answers.set(kind, status.state);
    } catch {
      // the browser does not know this permission: the container's dialog asks
    }
  }

  state(kind: PermissionKind): PermissionAnswer {
    return this.answers.get(KIND_OF[kind]) ?? 'prompt';
  }

  has(list: PermissionKind[]): PermissionState[] {
    return list.map((name) => ({ name, granted: this.state(name) === 'granted' }));
  }

  /** Asks for every kind still undecided, one dialog after the other; the answer holds for the session. */
  request(list: PermissionKind[]): Promise<PermissionState[]> {
    const run = this.asking.then(async () => {
      for (const name of list) {
        const kind = KIND_OF[name];
        if (this.answers.get(kind) !== 'prompt') continue;
        const granted = await this.overlays.dialog('权限申请', ASK_TEXT[kind], [
          { text: '拒绝', value: false },
          { text: '允许', value: true, primary: true },
        ]);
        this.answers.set(kind, granted ? 'granted' : 'denied');
      }
      return this.has(list);
    });
    this.asking = run.catch(() => undefined);
    return run;
  }
}
