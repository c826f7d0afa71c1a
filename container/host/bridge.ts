// The host's side of the page connection: what a page runtime calls synchronously through window.top.
import type {
  FrameAttr,
  FrameGroupOptions,
  FrameOptions,
  PageParam,
  PermissionKind,
  PermissionState,
  PictureOptions,
  ProgressOptions,
  Rect,
  SafeArea,
  SystemType,
  WindowOptions,
} from '../contract.ts';
import type { Position } from './facts.ts';
import type { ShareContent, SharedImage } from './share.ts';

/** The calling page's <iframe> in the top document; the host identifies every caller by it. */
export type Caller = Element | null;

export interface AttachedPage {
  pageParam: PageParam;
  winName: string;
  frameName: string;
  bounces: boolean;
}

export interface DeviceSnapshot {
  systemType: SystemType;
  statusBarHeight: number;
  safeArea: SafeArea;
  winWidth: number;
  winHeight: number;
}

export interface StoredFile {
  name: string;
  blob: Blob;
}

export interface HostBridge {
  attach(caller: Caller): AttachedPage;
  device(): DeviceSnapshot;
  listenBack(caller: Caller, on: boolean): void;
  pressBack(): void;

  openWin(caller: Caller, options: WindowOptions): void;
  closeWin(caller: Caller, name?: string): void;
  closeToWin(name: string): void;
  openWindows(): string[];
  openFrame(caller: Caller, options: FrameOptions): void;
  closeFrame(caller: Caller, name?: string): void;
  setFrameAttr(caller: Caller, attr: FrameAttr): void;
  openFrameGroup(caller: Caller, options: FrameGroupOptions): void;
  setFrameGroupIndex(caller: Caller, name: string, index: number): void;
  setFrameGroupAttr(caller: Caller, name: string, attr: { rect?: Partial<Rect>; hidden?: boolean }): void;
  closeFrameGroup(caller: Caller, name: string): void;

  sendEvent(name: string, value: Record<string, unknown>): void;

  file(path: string): StoredFile | undefined;
  /** An answer named the oldest client version the server still serves; an older build asks the agent to update. */
  requireClientVersion(minimum: string): void;

  showProgress(options: ProgressOptions): void;
  hideProgress(): void;
  /** `page`: the path of the page that asked. */
  toast(options: { msg: string; duration?: number; location?: 'top' | 'middle' | 'bottom'; page?: string }): void;
  removeLaunchImage(fadeMs: number): void;
  setStatusBarStyle(style: 'dark' | 'light'): void;

  hasPermission(list: PermissionKind[]): PermissionState[];
  requestPermission(list: PermissionKind[]): Promise<PermissionState[]>;
  getPicture(options: PictureOptions): Promise<string>;
  storeFile(name: string, blob: Blob): string;
  cachedDownload(url: string): string | undefined;
  rememberDownload(url: string, path: string): void;
  saveToAlbum(path: string, groupName: string): Promise<void>;
  call(number: string): void;
  appInstalled(bundle: string): boolean;
  openApp(uri: string, androidPkg?: string): Promise<void>;
  closeApp(): void;

  locationServices(): boolean;
  position(): Promise<Position>;
  wxInstalled(): boolean;
  wxShare(content: ShareContent): Promise<number>;
  wxShareImage(image: SharedImage): Promise<number>;
}

declare global {
  interface Window {
    __kestrovaHost?: HostBridge;
  }
}
