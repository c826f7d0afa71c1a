// Container services in the forms the client uses: $U.api.
import type { BusEvent, FrameOptions, Handle, PermissionKind, PictureOptions, ProgressOptions } from '../../../container/contract.ts';
import { APP_NAME, MODERN_ENGINE } from '../conf/index.ts';
import { platform } from './platform.ts';
import { isEmpty } from './tool.ts';
import { plain } from './plain.ts';

export type EvtHandler<T = Record<string, unknown>> = (event: BusEvent<T>) => void;

export function sendEvt(name: string, extra?: Record<string, unknown>): void {
  platform().bus.sendEvent({ name, extra: plain(extra ?? {}) });
}

export function addEvt<T = Record<string, unknown>>(name: string, handler: EvtHandler<T>): Handle {
  return platform().bus.addEventListener(name, handler as EvtHandler);
}

/** A failure record with `msg` (and `data`), or the default text. */
export function toast(failure?: { msg?: unknown; data?: unknown } | null, defaultText?: string): void {
  const fallback = defaultText || '数据跑走了~';
  let msg = fallback;
  if (!isEmpty(failure)) {
    msg = isEmpty(failure!.msg) ? fallback : String(failure!.msg);
    if (!isEmpty(failure!.data)) msg += `\n${String(failure!.data)}`;
  }
  platform().toast.show({ msg, duration: 2000, location: 'middle' });
}

export function showProgress(options: ProgressOptions = {}): void {
  platform().progress.show({ title: '加载中...', text: '请稍候~..', modal: false, ...stripUndefined(options) });
}

export function hideProgress(): void {
  platform().progress.hide();
}

export function removeLaunchView(fadeMs = 1000): void {
  platform().launchImage.remove({ fadeMs });
}

export interface GroupFrameAttr extends Omit<FrameOptions, 'rect'> {
  modernEngine: boolean;
  historyGestureEnabled: boolean;
  scrollToTop: boolean;
  vScrollBarEnabled: boolean;
  hScrollBarEnabled: boolean;
  scaleEnabled: boolean;
  overScrollMode: 'always';
  keyboardAccessoryBar: boolean;
}

/** Options of one frame of a frame group: defaults with the given fields laid over them. */
export function getGruopFrameAttr(options: Partial<GroupFrameAttr>): GroupFrameAttr {
  return {
    name: '',
    url: '',
    modernEngine: MODERN_ENGINE,
    historyGestureEnabled: false,
    bounces: true,
    scrollToTop: true,
    vScrollBarEnabled: false,
    hScrollBarEnabled: false,
    scaleEnabled: false,
    overScrollMode: 'always',
    keyboardAccessoryBar: true,
    pageParam: undefined,
    bgColor: '#ebebeb',
    ...options,
  };
}

/** Android only: a back press within 1000 ms of the previous one closes the app, else a toast asks for another. */
export function exitAndroidApp(): Handle | undefined {
  const c = platform();
  if (c.device.systemType !== 'android') return undefined;
  let noted = 0;
  return c.keys.onBackKey(() => {
    const now = Date.now();
    if (now - noted < 1000) {
      c.apps.closeApp();
      return;
    }
    c.toast.show({ msg: `再按一次返回键退出${APP_NAME}`, duration: 1200, location: 'bottom' });
    noted = now;
  });
}

export interface PermissionFailure {
  msg: string;
}

/** Resolves once the permission is granted (asking when needed); rejects with `msg` "请确认打开权限". */
export async function checkedPermission({ type }: { type: PermissionKind }): Promise<void> {
  const permissions = platform().permissions;
  if (!permissions?.hasPermission) return;
  const [state] = permissions.hasPermission({ list: [type] });
  if (state?.granted) return;
  const refused: PermissionFailure = { msg: '请确认打开权限' };
  if (!permissions.requestPermission) throw refused;
  const answer = await permissions.requestPermission({ list: [type], code: 1 });
  if (!answer?.list?.[0]?.granted) throw refused;
}

/** A picture from the album (default) or the camera, after its permission: a photo as JPEG at quality 80, a picture with
 * transparency as PNG (the container decides by the picture). */
export async function getPicture(options: Partial<PictureOptions> = {}): Promise<{ data: string }> {
  const settings: PictureOptions = {
    sourceType: 'library',
    encodingType: 'jpg',
    mediaValue: 'pic',
    destinationType: 'url',
    allowEdit: false,
    quality: 80,
    saveToPhotoAlbum: false,
    ...stripUndefined(options),
  };
  try {
    await checkedPermission({ type: settings.sourceType === 'camera' ? 'camera' : 'storage' });
  } catch (failure) {
    toast(failure as PermissionFailure);
    throw failure;
  }
  const result = await platform().media.getPicture(settings);
  if (!result) throw { msg: '未取得图片' };
  return result;
}

function stripUndefined<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as Partial<T>;
}
